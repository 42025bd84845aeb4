// The seller's product card: picture with the edit and delete chips, brand and price. Deleting
// asks first through the confirmation dialog; a refusal by the store shows as a toast.

import { memo } from "react";
import { ProductEdit } from "../../duvuv/product_add";
import { priceText } from "../../format/price";
import { useNavigator } from "../../navigation/navigator_view";
import { productAddress, sellerEditAddress } from "../../page_addresses";
import { FirestoreService } from "../../services/firestore";
import type { Product } from "../../services/models";
import { DesignUtlis } from "../../shared/utlis/design_utlis";
import { DeleteConformationDialog, useShowDialog } from "../../ui/custom/confirm_dialog";
import { Icon } from "../../ui/icons";
import { CardLink } from "../card_parts";
import "./product_item_card.css";
import { errorMessage } from "../../format/error_message";
import { accent } from "../../ui/theme/color";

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
  const address = productAddress(product.id);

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
      DesignUtlis.toast(errorMessage(e));
    }
  };

  return (
    <article className="card duvuv-card">
      <CardLink
        product={product}
        index={index}
        href={address}
        label={`${product.title} ${product.brand} ${priceText(product.price)}`}
        onOpen={() => navigator.pushNamed(address)}
      />
      <button
        type="button"
        className="card__corner duvuv-card__edit"
        aria-label="Edit"
        onClick={() =>
          navigator.push({
            url: sellerEditAddress(product.id),
            render: () => <ProductEdit product={product} />,
          })
        }
      >
        <span className="duvuv-card__chip">
          <Icon family="material" name="edit" size={24} color={accent} />
        </span>
      </button>
      <button
        type="button"
        className="card__corner duvuv-card__delete"
        aria-label="Delete product"
        onClick={() => void askAndDelete()}
      >
        <span className="duvuv-card__chip">
          <Icon family="material" name="gpp_bad" size={24} color={accent} />
        </span>
      </button>
    </article>
  );
});
