// One product in full, following its document live: picture pager with dots, texts, the date
// and time choice, the shared quantity and "Send Link", which shares a short link on WhatsApp.

import { useMemo, useState } from "react";
import { priceText } from "../format/price";
import { useIsTopPage, useNavigator } from "../navigation/navigator_view";
import { StoreError } from "../platform/store/port";
import { DynamicDeep } from "../services/dynamic_links";
import { FirestoreService } from "../services/firestore";
import { useProductState } from "../shared/provider/published";
import { accent, cssColor, darkRaised } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { AddtoBagBotton, BackControl, QuantitySelect, WhenPicker } from "./product_view_parts";
import { getDateText, getTimeText } from "./product_when";
import { SecondaryText } from "./secondary_text";
import { picturesOf, tapSendLink } from "./send_link";
import { useWhen } from "./use_when";
import "./product_view.css";
import { useStream } from "../shared/use_stream";
import { PicturePager } from "../ui/widgets/picture_pager";

const DOT_OFF = 0xffcdd9e3;
const DATE_FILL = darkRaised;
const TIME_FILL = 0xff2c3e50;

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

  const pictures = picturesOf(product);
  const current = Math.min(pictureIndex, Math.max(pictures.length - 1, 0));

  const buildDots = (index: number) => (
    <span
      key={index}
      className="product-view__dot"
      data-current={index === current}
      style={{
        width: index === current ? 18 : 8,
        backgroundColor: cssColor(index === current ? accent : DOT_OFF),
      }}
    />
  );

  return (
    <main className="product-view">
      <div className="product-view__top">
        {pictures.length > 0 && (
          <PicturePager
            className="product-view__pager"
            label="Pictures"
            // Positions are the pages' identity: the same place shows whatever picture is there now.
            pictures={pictures.map((src, i) => ({
              key: i,
              src,
              alt: `${product.title} (${i + 1} of ${pictures.length})`,
            }))}
            onPage={setPictureIndex}
            // The card's picture morphs into the first one; only the top page may carry the name.
            firstStyle={isTop ? { viewTransitionName: `product-${product.id}` } : undefined}
          />
        )}
        {back}
      </div>
      {pictures.length > 0 && (
        <div className="product-view__dots" aria-hidden="true">
          {pictures.map((_, i) => buildDots(i))}
        </div>
      )}

      <div className="product-view__texts">
        <SecondaryText text={product.brand} overflow="ellipsis" />
        <div className="product-view__title-row">
          <h1 className="product-view__title heading-text" data-page-title>
            <DesignText
              text={product.title}
              type={DesignTextType.b1}
              fontWeight={800}
              fontSize={20}
              letterSpacing={0.15}
            />
          </h1>
          <DesignText
            text={priceText(product.price)}
            type={DesignTextType.b1}
            fontWeight={800}
            fontSize={20}
            letterSpacing={0.15}
          />
        </div>
        <div className="product-view__description">
          <SecondaryText text={product.description} textAlign="justify" />
        </div>
      </div>

      <div className="product-view__when">
        <DesignText
          text="Select Your Desired Date & Time"
          type={DesignTextType.b1}
          fontWeight={700}
          fontSize={16}
          letterSpacing={0.15}
        />
        <div className="product-view__when-row">
          <WhenPicker
            text={getDateText(when.date)}
            onPressed={when.pickDate}
            fill={DATE_FILL}
            type="date"
            input={when.dateInput}
            onPicked={when.onDatePicked}
          />
          <WhenPicker
            text={getTimeText(when.time)}
            onPressed={when.pickTime}
            fill={TIME_FILL}
            type="time"
            input={when.timeInput}
            onPicked={when.onTimePicked}
          />
        </div>
      </div>

      <div className="product-view__send-row">
        <QuantitySelect productState={productState} />
        <AddtoBagBotton onTap={() => void tapSendLink(product, links)} />
      </div>
    </main>
  );
}
