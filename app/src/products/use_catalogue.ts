// The catalogue page's live data: the product stream, and the category it shows, which the
// shared product state records.

import { useEffect, useMemo, useRef } from "react";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { afterFirstPictures } from "../shared/first_pictures";
import { useStream } from "../shared/use_stream";
import { categoriesOf, followCategory, type ShownCategory } from "./catalogue_categories";
import type { ProductState } from "./product_state";
import { Product as ProductPage } from "./product_view_lazy";

export function useCatalogue() {
  return useStream(
    () => new FirestoreService().streamProducts(),
    null,
    (error) => console.debug("streamProducts Error ", error),
  );
}

/** The categories, the shown one's position and name, and its products. */
export function useShownCategory(products: readonly Product[] | null, productState: ProductState) {
  const categories = useMemo(() => (products ? categoriesOf(products) : []), [products]);
  const before = useRef<ShownCategory | null>(null);
  const recorded = productState.selectedIndex;
  const selected = followCategory(products ? before.current : null, categories, recorded);
  useEffect(() => {
    if (!products) return;
    before.current = { categories, selectedIndex: selected };
    // The recorded position follows the category that stays on screen, unless a tap moved it
    // after this render: that tap wins.
    if (productState.selectedIndex === recorded && recorded !== selected) {
      productState.selectedIndex = selected;
    }
  }, [products, categories, selected, recorded, productState]);
  // Cards are on screen: the product page is what a tap opens next, fetched once they are drawn.
  useEffect(() => {
    if (products)
      afterFirstPictures()
        .then(() => ProductPage.preload())
        .catch(() => {});
  }, [products]);
  const category = categories[selected];
  const shown = useMemo(
    () => (products ? products.filter((p) => p.category === category) : []),
    [products, category],
  );
  return { categories, selected, category, shown };
}
