// The catalogue: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function WelcomeHome() {
  return <PlaceholderPage title="The catalogue" />;
}
