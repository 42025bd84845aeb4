// The product view: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function ProductView(_props: { id: string }) {
  return <PlaceholderPage title="Product" />;
}
