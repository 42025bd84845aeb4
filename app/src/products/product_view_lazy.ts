// The product page's code, fetched on first use (or as soon as cards are on screen).

import { lazyScreen } from "../navigation/lazy_screen";

export const Product = lazyScreen(async () => (await import("./product_view")).ProductView);
