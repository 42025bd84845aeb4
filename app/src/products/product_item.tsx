// The shopper's product card (picture, like button, brand, price), the grid of such cards that
// the catalogue, the search results and the Bag show, and the frame of those list pages.

import { memo, type ReactNode } from "react";
import { priceText } from "../format/price";
import { useIsTopPage, useNavigator } from "../navigation/navigator_view";
import { productAddress } from "../page_addresses";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import type { UserReport } from "../services/models/user_reports";
import { LottieView } from "../shared/lottie_view";
import { useUserReport } from "../shared/provider/published";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { MasonryGrid } from "../ui/grid/masonry_grid";
import { Icon } from "../ui/icons";
import { CardLink, cardTileHeight } from "./card_parts";
import "./product_item.css";
import { errorMessage } from "../format/error_message";

const LIKED = 0xffff4081;
const NOT_LIKED = 0xff9e9e9e;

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
    DesignUtlis.toast(`${unliking ? "Unlike" : "Like"} failed: ${errorMessage(e)}`);
  });
}

type ProductItemsProps = {
  product: Product;
  /** Position in the grid's list. */
  index: number;
  /** Shown width of the picture, when the grid knows it. */
  width?: number;
};

/** Memoised: an unchanged product keeps its record, so its card is not drawn again. */
const ProductItems = memo(function ProductItems({ product, index, width }: ProductItemsProps) {
  const userReport = useUserReport();
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const liked = userReport.liked.includes(product.id);
  const address = productAddress(product.id);

  return (
    <article className="card product-card">
      <CardLink
        product={product}
        index={index}
        href={address}
        label={`${product.brand} ${priceText(product.price)}`}
        onOpen={() => navigator.pushNamed(address, { shared: true })}
        width={width}
        sharedName={isTop ? `product-${product.id}` : undefined}
      />
      <button
        type="button"
        className="card__corner product-card__like"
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
const productHeight = (_: Product, i: number) => cardTileHeight(i);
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

/** The screen's width divided by 1.6; on a wide screen the app's column is the screen. */
const ANIMATION_WIDTH = "calc(min(100vw, 430px) / 1.6)";

/** A looping animation in the middle of a list's place: while it is on its way, or when it is empty. */
/** A list page's centred animation, with an optional line of text under it. */
export function ListAnimation(props: { src: string; label?: string; children?: ReactNode }) {
  return (
    <div className="product-list-page__centre">
      <LottieView src={props.src} loop width={ANIMATION_WIDTH} aria-label={props.label} />
      {props.children}
    </div>
  );
}

/** A shopper's list page: the bar with the back arrow and the title over the body. */
export function ProductListPage(props: { title: string; children: ReactNode }) {
  return (
    <div className="product-list-page">
      <BackAppBar title={props.title} />
      <main className="product-list-page__body">{props.children}</main>
    </div>
  );
}
