// Profile: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function ProfileScreen() {
  return <PlaceholderPage title="Profile" />;
}
