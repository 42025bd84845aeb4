// The seller's product card: picture with the delete chip, brand and price. Deleting asks first
// through the confirmation dialog; a refusal by the store shows as a toast.

import { type MouseEvent, memo, useState } from "react";
import { useNavigator } from "../../platform/navigation/navigator_view";
import { productPage } from "../../routes";
import { FirestoreService } from "../../services/firestore";
import type { Product } from "../../services/models";
import { priceText } from "../../shared/price";
import { DesignUtlis } from "../../shared/utlis/design_utlis";
import { DeleteConformationDialog, useShowDialog } from "../../ui/custom/confirm_dialog";
import { Icon } from "../../ui/icons";
import { ShimmerCard } from "../../ui/shimmer/shimmer_card";
import { DesignText } from "../../ui/theme/text";
import { DesignTextType } from "../../ui/theme/text_style";
import "./product_item_card.css";

// Rows under the picture have fixed heights, so the grid knows a tile's height before drawing it.
const BRAND_GAP = 8;
const BRAND_ROW = 20;
const PRICE_ROW = 22;

export const duvuvPictureHeight = (index: number): number => (index % 2 === 0 ? 170 : 150);

export const duvuvTileHeight = (index: number): number =>
  duvuvPictureHeight(index) + BRAND_GAP + BRAND_ROW + PRICE_ROW;

function Picture({ src, height }: { src: string | null; height: number }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = src !== null && loaded === src;
  return (
    <span className="duvuv-card__picture" style={{ height }}>
      {!shown && <ShimmerCard />}
      {src !== null && (
        <img
          className={shown ? "duvuv-card__img" : "duvuv-card__img duvuv-card__img--waiting"}
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          // A cached picture can be complete before onLoad is attached.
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

export type ProductItemDuvuvProps = {
  product: Product;
  /** The card's position in the grid. */
  index: number;
};

/** Memoised: an unchanged product keeps its record across events, so its card is not redrawn. */
export const ProductItemDuvuv = memo(function ProductItemDuvuv({
  product,
  index,
}: ProductItemDuvuvProps) {
  const navigator = useNavigator();
  const showDialog = useShowDialog();
  const page = productPage(product.id);
  const price = priceText(product.price);
  const first = product.img[0];
  const picture = typeof first === "string" && first !== "" ? first : null;

  const open = (e: MouseEvent<HTMLAnchorElement>) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigator.push(page);
  };

  const askAndDelete = async () => {
    const confirmed = await showDialog(
      <DeleteConformationDialog
        animationAsset="assets/lottie/confirm_delete.json"
        message={`Are you sure you want to delete ${product.title}?`}
        note="Once deleted, you need to upload it again."
        actionLabel="Delete this product"
      />,
    );
    if (confirmed !== true) return;
    try {
      await new FirestoreService().deleteProduct(product.id);
    } catch (e) {
      // The store refused (not a seller, signed out): say so rather than look deleted.
      DesignUtlis.toast(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <article className="duvuv-card">
      <a
        className="duvuv-card__open"
        href={page.url}
        aria-label={`${product.title} ${product.brand} ${price}`}
        onClick={open}
      >
        <Picture src={picture} height={duvuvPictureHeight(index)} />
        <span className="duvuv-card__brand">
          <DesignText
            text={product.brand}
            type={DesignTextType.b2}
            fontWeight={700}
            isSecondary
            overflow="ellipsis"
          />
        </span>
        <span className="duvuv-card__price">
          <DesignText text={price} type={DesignTextType.b1} fontWeight={800} letterSpacing={0.15} />
        </span>
      </a>
      <button
        type="button"
        className="duvuv-card__delete"
        aria-label="Delete product"
        onClick={() => void askAndDelete()}
      >
        <span className="duvuv-card__chip">
          <Icon family="material" name="gpp_bad" size={24} color={0xff6f6cd9} />
        </span>
      </button>
    </article>
  );
});
