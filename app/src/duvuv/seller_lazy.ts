// The seller side's code (the PIN pages and the seller's products), fetched on first use.

import { lazyScreen } from "../navigation/lazy_screen";

export const SellerProducts = lazyScreen(
  async () => (await import("./your_products")).YourProducts,
);
export const NewPin = lazyScreen(
  async () => (await import("./lock_pin/create_lock_pin")).CreateLockPin,
);
export const AskPin = lazyScreen(async () => (await import("./lock_pin/enter_pin")).EnterPin);
