// Enter your seller PIN: until this screen lands it says what it is.

import { PlaceholderPage } from "../../shared/placeholder";

export function EnterPin() {
  return <PlaceholderPage title="Enter your seller PIN" />;
}
