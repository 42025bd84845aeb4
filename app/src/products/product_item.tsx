// The shopper's product card (picture, like button, brand, price), the grid of such cards that
// the catalogue, the search results and the Bag show, and the bar over those list pages.

import { type MouseEvent, memo, useState } from "react";
import { useIsTopPage, useNavigator } from "../platform/navigation/navigator_view";
import { productPage } from "../routes";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import type { UserReport } from "../services/models/user_reports";
import { priceText } from "../shared/price";
import { useUserReport } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { MasonryGrid } from "../ui/grid/masonry_grid";
import { Icon } from "../ui/icons";
import { ShimmerCard } from "../ui/shimmer/shimmer_card";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import "./product_item.css";

const LIKED = 0xffff4081;
const NOT_LIKED = 0xff9e9e9e;

// The rows under the picture have fixed heights, so a tile's height is known before it is drawn.
const BRAND_GAP = 8;
const BRAND_ROW = 20;
const PRICE_ROW = 22;

/** Picture height of the card at this position: even and odd alternate to stagger the grid. */
export const pictureHeight = (index: number): number => (index % 2 === 0 ? 170 : 150);

/** The whole card's height at this position. */
export const productTileHeight = (index: number): number =>
  pictureHeight(index) + BRAND_GAP + BRAND_ROW + PRICE_ROW;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Toggles the like from the record the card holds; the heart waits for the user document. */
function likeOrUnlike(product: Product, userReport: UserReport): void {
  const unliking = userReport.liked.includes(product.id);
  let request: Promise<void>;
  try {
    request = new FirestoreService().productLikeUnlike(product, userReport);
  } catch (e) {
    request = Promise.reject(e);
  }
  request.catch((e: unknown) => {
    console.debug("productLikeUnlike Error ", e);
    DesignUtlis.toast(`${unliking ? "Unlike" : "Like"} failed: ${errorText(e)}`);
  });
}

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
}) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = props.src !== null && loaded === props.src;
  return (
    <span className="product-card__picture" style={{ height: props.height }}>
      {!shown && <ShimmerCard />}
      {props.src !== null && (
        <img
          className={shown ? "product-card__img" : "product-card__img product-card__img--waiting"}
          src={props.src}
          alt=""
          loading="lazy"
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

export type ProductItemsProps = {
  product: Product;
  /** Position in the grid's list. */
  index: number;
  /** Shown width of the picture, when the grid knows it. */
  width?: number;
};

/** Memoised: an unchanged product keeps its record, so its card is not drawn again. */
export const ProductItems = memo(function ProductItems({
  product,
  index,
  width,
}: ProductItemsProps) {
  const userReport = useUserReport();
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const liked = userReport.liked.includes(product.id);
  const price = priceText(product.price);
  const page = productPage(product.id);

  const open = (e: MouseEvent<HTMLAnchorElement>) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigator.push(page, { shared: true });
  };

  return (
    <article className="product-card">
      <a
        className="product-card__open"
        href={page.url}
        aria-label={`${product.brand} ${price}`}
        onClick={open}
      >
        <CardPicture
          src={leadPicture(product)}
          height={pictureHeight(index)}
          width={width}
          {...(isTop && { sharedName: `product-${product.id}` })}
        />
        <span className="product-card__brand">
          <DesignText
            text={product.brand}
            type={DesignTextType.b2}
            fontWeight={700}
            isSecondary
            overflow="ellipsis"
          />
        </span>
        <span className="product-card__price">
          <DesignText text={price} type={DesignTextType.b1} fontWeight={800} letterSpacing={0.15} />
        </span>
      </a>
      <button
        type="button"
        className="product-card__like"
        aria-label="Like"
        aria-pressed={liked}
        onClick={() => likeOrUnlike(product, userReport)}
      >
        <Icon family="material" name="favorite" size={18} color={liked ? LIKED : NOT_LIKED} />
      </button>
    </article>
  );
});

const productKey = (p: Product, i: number) => (p.id !== "" ? p.id : `#${i}`);
const productHeight = (_: Product, i: number) => productTileHeight(i);
const productTile = (p: Product, i: number, columnWidth: number) => (
  <ProductItems product={p} index={i} width={columnWidth} />
);

/** The two-column grid of product cards, card i given index i. */
export function ProductGrid(props: { products: readonly Product[]; "aria-label": string }) {
  return (
    <MasonryGrid
      items={props.products}
      getKey={productKey}
      tileHeight={productHeight}
      render={productTile}
      aria-label={props["aria-label"]}
    />
  );
}

/** The bar of the list pages: the back control and a bold title. */
export function ProductListAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="product-list-bar">
      <button
        type="button"
        className="product-list-bar__back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <Icon family="material" name="arrow_back" size={24} />
      </button>
      <h1 className="product-list-bar__title">
        <DesignText
          text={title}
          type={DesignTextType.b1}
          fontWeight={800}
          letterSpacing={0.15}
          overflow="ellipsis"
        />
      </h1>
    </header>
  );
}
