// The search results: one word search for the text, shown as product cards; the animations
// stand in while it runs and when nothing matched.

import { type ReactNode, useEffect, useState } from "react";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { ErrorMessage } from "../shared/error";
import { ListAnimation, ProductGrid, ProductListPage } from "./product_item";
import { SecondaryText } from "./secondary_text";
import "./search_product.css";
import { errorMessage } from "../format/error_message";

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
    body = <ListAnimation src="/assets/searching.json" label="Searching" />;
  } else if ("error" in outcome) {
    body = <ErrorMessage message={errorMessage(outcome.error)} />;
  } else if (outcome.products.length === 0) {
    body = (
      <ListAnimation src="/assets/notfound.json" label="Nothing found">
        <div className="search-product__none">
          <SecondaryText text={`No products match "${search}"`} textAlign="center" />
        </div>
      </ListAnimation>
    );
  } else {
    body = (
      <div className="search-product__results">
        <ProductGrid products={outcome.products} aria-label="Search results" />
      </div>
    );
  }

  return <ProductListPage title={search}>{body}</ProductListPage>;
}
