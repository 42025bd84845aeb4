// Your products: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function YourProducts() {
  return <PlaceholderPage title="Your products" />;
}
