// What the shopper's and the seller's product cards share: the picture with its placeholder, the
// brand and price rows under it, and the link around them that opens the product.

import { type MouseEvent, useState } from "react";
import { priceText } from "../format/price";
import type { Product } from "../services/models";
import { ShimmerCard } from "../ui/shimmer/shimmer_card";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import "./card_parts.css";

// The rows under the picture have fixed heights, so a tile's height is known before it is drawn.
const BRAND_GAP = 8;
const BRAND_ROW = 20;
const PRICE_ROW = 22;

/** Cards a phone shows before any scroll: two columns of two. */
const FIRST_SCREEN_CARDS = 4;

/** Picture height of the card at this position: even and odd alternate to stagger the grid. */
const pictureHeight = (index: number): number => (index % 2 === 0 ? 170 : 150);

/** The whole card's height at this position. */
export const cardTileHeight = (index: number): number =>
  pictureHeight(index) + BRAND_GAP + BRAND_ROW + PRICE_ROW;

function leadPicture(product: Product): string | null {
  const first = product.img[0];
  return typeof first === "string" && first !== "" ? first : null;
}

function CardPicture(props: {
  src: string | null;
  height: number;
  width?: number;
  /** Morphs into the product view's picture; only cards of the top page carry it. */
  sharedName?: string;
  /** On the first screen: fetched at once and first, as the largest thing the page shows. */
  early?: boolean;
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = props.src !== null && loaded === props.src;
  // The placeholder stays in the card under the picture, so a card that shows another product
  // only hides and shows it again.
  return (
    <span
      className={shown ? "card__picture card__picture--shown" : "card__picture"}
      style={{ height: props.height }}
    >
      <ShimmerCard />
      {props.src !== null && (
        <img
          className={shown ? "card__img" : "card__img card__img--waiting"}
          src={props.src}
          alt=""
          loading={props.early ? "eager" : "lazy"}
          fetchPriority={props.early ? "high" : "auto"}
          decoding="async"
          width={props.width === undefined ? undefined : Math.round(props.width)}
          height={props.height}
          style={props.sharedName ? { viewTransitionName: props.sharedName } : undefined}
          // A picture from the cache may be complete before React attaches onLoad.
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0) setLoaded(img.getAttribute("src"));
          }}
          onLoad={(e) => setLoaded(e.currentTarget.getAttribute("src"))}
          onError={() => setLoaded(null)}
        />
      )}
    </span>
  );
}

/** The card's picture, brand and price as one link; a plain click opens in the app, others go to the browser. */
export function CardLink(props: {
  product: Product;
  index: number;
  href: string | undefined;
  label: string;
  onOpen: () => void;
  width?: number;
  sharedName?: string;
}) {
  const { product } = props;
  const open = (e: MouseEvent<HTMLAnchorElement>) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    props.onOpen();
  };
  return (
    <a className="card__open" href={props.href} aria-label={props.label} onClick={open}>
      <CardPicture
        src={leadPicture(product)}
        height={pictureHeight(props.index)}
        width={props.width}
        sharedName={props.sharedName}
        early={props.index < FIRST_SCREEN_CARDS}
      />
      <span className="card__brand">
        <DesignText
          text={product.brand}
          type={DesignTextType.b2}
          fontWeight={700}
          isSecondary
          overflow="ellipsis"
        />
      </span>
      <span className="card__price">
        <DesignText
          text={priceText(product.price)}
          type={DesignTextType.b1}
          fontWeight={800}
          letterSpacing={0.15}
        />
      </span>
    </a>
  );
}
