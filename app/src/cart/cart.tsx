// Bag: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function Bag() {
  return <PlaceholderPage title="Bag" />;
}
