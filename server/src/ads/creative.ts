// What a house ad shows: a product drawn from the shop's own catalogue, or the shop itself
// while the catalogue is empty.

import type { HouseCreative } from "#protocol/ads";
import type { DocumentStore } from "../store/documents";

const SHOP_CARD: HouseCreative = {
  kind: "shop",
  title: "Launchbay",
  text: "New products arrive here every week. Come back soon.",
};

/** `pick` chooses an index below its argument; tests fix it. */
export function drawCreative(
  store: DocumentStore,
  pick: (n: number) => number = (n) => Math.floor(Math.random() * n),
): HouseCreative {
  const products = store.query({ collection: "products" }).flatMap((doc) => {
    const { brand, title, price, img } = doc.data;
    // A product a seller left half-written is not advertised.
    if (typeof brand !== "string" || typeof title !== "string" || typeof price !== "number") {
      return [];
    }
    const first = Array.isArray(img) ? img[0] : undefined;
    const picture = typeof first === "string" && first !== "" ? first : null;
    return [{ productId: doc.id, brand, title, price, picture }];
  });
  if (products.length === 0) return SHOP_CARD;
  const chosen = products[pick(products.length)] ?? (products[0] as (typeof products)[number]);
  return {
    kind: "product",
    ...chosen,
    link: `/?getInformaion=${encodeURIComponent(chosen.productId)}`,
  };
}
