// The Bag: the products the shopper has liked, asked for again whenever the user document changes;
// the grid on screen stays until the new answer replaces it.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorMessage } from "../format/error_message";
import { ListAnimation, ProductGrid, ProductListPage } from "../products/product_item";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { useUserReport } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { ProductListShimmer } from "../ui/shimmer/product_list_shimmer";

export function Bag() {
  const userReport = useUserReport();
  // null: nothing at hand yet, or the last query failed.
  const [products, setProducts] = useState<readonly Product[] | null>(null);
  const latest = useRef(0);

  useEffect(() => {
    const run = ++latest.current;
    const ids = userReport.liked.filter((id): id is string => typeof id === "string");
    new FirestoreService().getCartItems(ids).then(
      (found) => {
        if (run === latest.current) setProducts(found);
      },
      (error: unknown) => {
        console.debug("getCartItems Error ", error);
        if (run !== latest.current) return;
        setProducts(null);
        DesignUtlis.toast(`Could not load the Bag: ${errorMessage(error)}`);
      },
    );
  }, [userReport]);

  let body: ReactNode;
  if (products === null) body = <ProductListShimmer />;
  else if (products.length === 0)
    body = <ListAnimation src="/assets/notfound.json" label="Nothing found" />;
  else body = <ProductGrid products={products} aria-label="Bag" />;

  return <ProductListPage title="Bag">{body}</ProductListPage>;
}
