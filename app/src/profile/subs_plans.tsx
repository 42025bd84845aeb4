// Subscription plans: until this screen lands it says what it is.

import { PlaceholderPage } from "../shared/placeholder";

export function SubsPlans() {
  return <PlaceholderPage title="Subscription plans" />;
}
