// One product in full, following its document live: picture pager with dots, texts, the date
// and time choice, the shared quantity and "Send Link", which shares a short link on WhatsApp.

import { useMemo, useState } from "react";
import { useIsTopPage, useNavigator } from "../navigation/navigator_view";
import { StoreError } from "../platform/store/port";
import { DynamicDeep } from "../services/dynamic_links";
import { FirestoreService } from "../services/firestore";
import { useProductState } from "../shared/provider/published";
import { AddtoBagBotton, BackControl, QuantitySelect, WhenChoice } from "./product_view_parts";
import { PictureArea, ProductTexts } from "./product_view_top_parts";
import { SecondaryText } from "./secondary_text";
import { tapSendLink } from "./send_link";
import { useWhen } from "./use_when";
import "./product_view.css";
import { useStream } from "../shared/use_stream";

export function ProductView(props: { id: string }) {
  const navigator = useNavigator();
  const productState = useProductState();
  const links = useMemo(() => new DynamicDeep(), []);
  const feed = useStream(() => new FirestoreService().streamSingleProduct(props.id), props.id);
  const product = feed.kind === "data" ? feed.value : null;
  const gone =
    feed.kind === "error" && feed.error instanceof StoreError && feed.error.code === "not-found";
  const [pictureIndex, setPictureIndex] = useState(0);
  const when = useWhen();
  const isTop = useIsTopPage();

  const back = <BackControl onTap={() => navigator.pop()} />;

  // A missing document or a stream error: nothing of the product until a valid record comes,
  // but always a way back, and a word when the product is gone.
  if (!product) {
    return (
      <main className="product-view">
        <h1 className="visually-hidden">Product</h1>
        <div className="product-view__top">{back}</div>
        {gone && (
          <div className="product-view__gone">
            <SecondaryText text="This product is no longer available." />
          </div>
        )}
      </main>
    );
  }

  return (
    <main className="product-view">
      <PictureArea
        product={product}
        pictureIndex={pictureIndex}
        onPage={setPictureIndex}
        isTop={isTop}
        back={back}
      />
      <ProductTexts product={product} />
      <WhenChoice when={when} />

      <div className="product-view__send-row">
        <QuantitySelect productState={productState} />
        <AddtoBagBotton onTap={() => void tapSendLink(product, links)} />
      </div>
    </main>
  );
}
