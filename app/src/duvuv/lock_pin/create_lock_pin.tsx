// Create your seller PIN: until this screen lands it says what it is.

import { PlaceholderPage } from "../../shared/placeholder";

export function CreateLockPin() {
  return <PlaceholderPage title="Create your seller PIN" />;
}
