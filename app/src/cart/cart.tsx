// The Bag: the products the shopper has liked, asked for again whenever the user document changes;
// the grid on screen stays until the new answer replaces it.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { ProductGrid } from "../products/product_item";
import { ANIMATION_WIDTH } from "../products/search_product";
import { errorDescription } from "../products/welcome_back";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { LottieView } from "../shared/lottie_view";
import { useUserReport } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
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
        DesignUtlis.toast(`Could not load the Bag: ${errorDescription(error)}`);
      },
    );
  }, [userReport]);

  let body: ReactNode;
  if (products === null) body = <ProductListShimmer />;
  else if (products.length === 0) {
    body = (
      <div className="product-list-page__centre">
        <LottieView
          src="/assets/notfound.json"
          loop
          width={ANIMATION_WIDTH}
          aria-label="Nothing found"
        />
      </div>
    );
  } else body = <ProductGrid products={products} aria-label="Bag" />;

  return (
    <div className="product-list-page">
      <BackAppBar title="Bag" />
      <main className="product-list-page__body">{body}</main>
    </div>
  );
}
