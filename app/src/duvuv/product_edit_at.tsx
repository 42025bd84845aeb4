// The edit form opened from its address alone (a reload, through the PIN): the product is read
// once, and a product that is gone is said so, as a refused update says it.

import { useEffect, useRef } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { StoreError } from "../platform/store/port";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { useStream } from "../shared/use_stream";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { NO_LONGER_AVAILABLE, ProductEdit } from "./product_add";

export function ProductEditAt({ id }: { id: string }) {
  const navigator = useNavigator();
  const feed = useStream(() => new FirestoreService().streamSingleProduct(id), id);
  const gone =
    feed.kind === "error" && feed.error instanceof StoreError && feed.error.code === "not-found";
  useEffect(() => {
    if (!gone) return;
    navigator.pop();
    DesignUtlis.toast(NO_LONGER_AVAILABLE, "long");
  }, [gone, navigator]);
  // The form takes the product as it first came; what the seller types is not overwritten.
  const first = useRef<Product | null>(null);
  if (first.current === null && feed.kind === "data") first.current = feed.value;
  if (first.current === null) {
    return (
      <main>
        <BackAppBar title="Edit Product" />
      </main>
    );
  }
  return <ProductEdit product={first.current} />;
}
