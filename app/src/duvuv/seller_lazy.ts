// The seller side's code (the PIN pages and the seller's products), fetched on first use.
// The gate asks for the PIN or a new one once the user's record says which.

import { lazyScreen } from "../navigation/lazy_screen";

export const SellerProducts = lazyScreen(
  async () => (await import("./your_products")).YourProducts,
);
export const NewPin = lazyScreen(
  async () => (await import("./lock_pin/create_lock_pin")).CreateLockPin,
);
export const AskPin = lazyScreen(async () => (await import("./lock_pin/enter_pin")).EnterPin);
export const SellerGate = lazyScreen(async () => (await import("./lock_pin/pin_gate")).PinGate);
