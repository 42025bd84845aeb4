// The search results: one word search for the text, shown as product cards; the animations
// stand in while it runs and when nothing matched. Which products are listed stays as the search
// found them, but each card follows its product live, so a seller's edit shows at once.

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
    const service = new FirestoreService();
    let stop: (() => void) | null = null;
    service.getSearchProducts(search).then(
      (found) => {
        if (!live) return;
        setOutcome({ products: found });
        if (found.length === 0) return;
        const ids = new Set(found.map((p) => p.id));
        stop = service.streamProducts().listen(
          (all) => {
            const now = new Map(all.filter((p) => ids.has(p.id)).map((p) => [p.id, p]));
            setOutcome({ products: found.map((p) => now.get(p.id) ?? p) });
          },
          (error) => console.debug("streamProducts Error ", error),
        );
      },
      (error: unknown) => {
        console.debug("getSearchProducts Error ", error);
        if (live) setOutcome({ error });
      },
    );
    return () => {
      live = false;
      stop?.();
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
