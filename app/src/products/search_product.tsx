// The search results: one query for the text, shown as product cards; the animations stand in
// while it runs and when nothing matched.

import { type ReactNode, useEffect, useState } from "react";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { ErrorMessage } from "../shared/error";
import { LottieView } from "../shared/lottie_view";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { ProductGrid } from "./product_item";
import { errorDescription } from "./welcome_back";
import "./search_product.css";

/** The screen's width divided by 1.6; on a wide screen the app's column is the screen. */
export const ANIMATION_WIDTH = "calc(min(100vw, 430px) / 1.6)";

type Outcome = { products: readonly Product[] } | { error: unknown } | null;

export function SearchProduct(props: { search: string }) {
  const { search } = props;
  const [outcome, setOutcome] = useState<Outcome>(null);

  useEffect(() => {
    let live = true;
    setOutcome(null);
    new FirestoreService().getSearchProducts(search).then(
      (products) => live && setOutcome({ products }),
      (error: unknown) => {
        console.debug("getSearchProducts Error ", error);
        if (live) setOutcome({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [search]);

  let body: ReactNode;
  if (outcome === null) {
    body = (
      <div className="product-list-page__centre">
        <LottieView
          src="/assets/searching.json"
          loop
          width={ANIMATION_WIDTH}
          aria-label="Searching"
        />
      </div>
    );
  } else if ("error" in outcome) {
    body = <ErrorMessage message={errorDescription(outcome.error)} />;
  } else if (outcome.products.length === 0) {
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
  } else {
    body = (
      <div className="search-product__results">
        <ProductGrid products={outcome.products} aria-label="Search results" />
      </div>
    );
  }

  return (
    <div className="product-list-page">
      <BackAppBar title={search} />
      <main className="product-list-page__body">{body}</main>
    </div>
  );
}
