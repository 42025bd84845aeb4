// The product page's upper half: the picture pager with its dots, then brand, title, price and
// description.

import type { ReactNode } from "react";
import { priceText } from "../format/price";
import type { Product } from "../services/models";
import { accent, cssColor } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { PicturePager } from "../ui/widgets/picture_pager";
import { SecondaryText } from "./secondary_text";
import { picturesOf } from "./send_link";

const DOT_OFF = 0xffcdd9e3;

/** The pager with the Back control over its corner, and the dots under it. */
export function PictureArea(props: {
  product: Product;
  pictureIndex: number;
  onPage: (index: number) => void;
  isTop: boolean;
  back: ReactNode;
}) {
  const { product, isTop, back } = props;
  const pictures = picturesOf(product);
  const current = Math.min(props.pictureIndex, Math.max(pictures.length - 1, 0));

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
    <>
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
            onPage={props.onPage}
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
    </>
  );
}

export function ProductTexts({ product }: { product: Product }) {
  return (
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
  );
}
