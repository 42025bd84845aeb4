// The seller's home: every product of the catalogue on a seller's card, live, and the button that
// opens the add-product form.

import type { ReactNode } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { cardTileHeight } from "../products/card_parts";
import { ProductItemDuvuv } from "../products/duvuv/product_item_card";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { LottieView } from "../shared/lottie_view";
import { BackAppBar } from "../ui/custom/back_app_bar";
import { DialogHost } from "../ui/custom/confirm_dialog";
import { MasonryGrid } from "../ui/grid/masonry_grid";
import { ProductListShimmer } from "../ui/shimmer/product_list_shimmer";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { WhiteCartIcon } from "../ui/widgets/cart_icon";
import { SellerActions } from "./seller_actions";
import { ABOVE_LIST } from "./seller_pages";
import "./your_products.css";
import { useStream } from "../shared/use_stream";
import { white } from "../ui/theme/color";

/**
 * The id is the key, and the position stands in when the id is blank: index 2 gives "#2". Such a
 * key follows the place, not the product, so one item inserted ahead turns it into "#3".
 */
const productKey = (p: Product, i: number) => (p.id !== "" ? p.id : `#${i}`);
/**
 * Height comes from the position alone, so a product that moves to another index takes that
 * index's height.
 */
const tileHeight = (_: Product, i: number) => cardTileHeight(i);
/**
 * The card receives the same index that tileHeight is given. All three helpers sit outside the
 * component, so the grid is handed the same functions on each render.
 */
const tile = (p: Product, i: number) => <ProductItemDuvuv product={p} index={i} />;

export function YourProducts() {
  const navigator = useNavigator();
  // Undefined until the first list, and again after a failure: the placeholder shows meanwhile.
  const feed = useStream(
    () => new FirestoreService().streamProducts(),
    null,
    (e) => console.debug("streamProducts Error ", e),
  );
  // Waiting and failure both become undefined here, while an empty list stays a value, so the two
  // can be told apart below.
  const products = feed.kind === "data" ? feed.value : undefined;

  let body: ReactNode;
  // The undefined test has to come first, because the next one reads length. An empty list then
  // gives the looping animation, and one product or more gives the grid.
  if (products === undefined) body = <ProductListShimmer />;
  else if (products.length === 0)
    body = (
      <div className="your-products__empty">
        <LottieView src="/assets/notfound.json" loop width="calc(min(100vw, 430px) / 1.6)" />
      </div>
    );
  else
    body = (
      <MasonryGrid
        items={products}
        getKey={productKey}
        tileHeight={tileHeight}
        render={tile}
        aria-label="Your Products"
      />
    );

  // Bar and add button are drawn whatever body holds, so a product can be added before the list
  // arrives. The button's aria-label replaces its content as the spoken name, so the icon's "Go to
  // Bag" is not part of it.
  return (
    <DialogHost>
      <div className="your-products">
        <BackAppBar title="Your Products" actions={<SellerActions />} />
        <main className="your-products__body">{body}</main>
        <button
          type="button"
          className="your-products__add"
          aria-label="Add New"
          onClick={() => navigator.push(ABOVE_LIST.add)}
        >
          <WhiteCartIcon label="Go to Bag" />
          <DesignText
            text="Add New"
            type={DesignTextType.b1}
            fontWeight={800}
            letterSpacing={0.15}
            color={white}
          />
        </button>
      </div>
    </DialogHost>
  );
}
