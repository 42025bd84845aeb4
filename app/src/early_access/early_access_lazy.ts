// The early-access page's code, fetched on first use.

import { lazyScreen } from "../navigation/lazy_screen";

export const Early = lazyScreen(async () => (await import("./early_access")).EarlyAccess);
