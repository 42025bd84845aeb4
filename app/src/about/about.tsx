// About: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function AboutScreen() {
  return <PlaceholderPage title="About" />;
}
