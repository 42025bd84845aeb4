// The catalogue page: greeting, the search field that records the search text, the category
// chips and the grid of the selected category's products, live from the product stream.

import { useId } from "react";
import { ErrorMessage } from "../shared/error";
import { useProductState } from "../shared/provider/published";
import { HomeShimmer } from "../ui/shimmer/home_shimmer";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProductGrid } from "./product_item";
import { SecondaryText } from "./secondary_text";
import "./welcome_back.css";
import { errorMessage } from "../format/error_message";
import { useCatalogue, useShownCategory } from "./use_catalogue";
import { useSearchField } from "./use_search_field";
import { CategoryChips, SearchField } from "./welcome_back_parts";

/**
 * Joins three sources into one page: the shared product state, the search field's handlers and the
 * live product stream. The stream's delivery decides the screen: an error gives a message, no data
 * yet gives the shimmer, and data gives the header, chips and grid. The shown category is worked
 * out from the products and the recorded position, and a chip tap writes that position back.
 */
export function WelcomeHome() {
  const productState = useProductState();
  const field = useSearchField(productState);
  const { clear } = field;
  const delivery = useCatalogue();
  const fieldId = useId();

  const products = delivery.kind === "data" ? delivery.value : null;
  // Runs before the early returns below, so the hooks keep the same order on every render; null
  // products simply give empty lists.
  const { categories, selected, category, shown } = useShownCategory(products, productState);

  if (delivery.kind === "error") {
    return <ErrorMessage message={errorMessage(delivery.error)} />;
  }
  // Only a delivery without data stops here. An empty array is truthy, so a shop with no products
  // goes on to its own line below.
  if (!products) return <HomeShimmer />;

  // Typing changes only the header, which grows from 120 to 130 and gains "clear"; the grid still
  // filters by category alone.
  const searching = productState.productSearch !== "";

  return (
    <div className="welcome-home">
      <div className="welcome-home__header" style={{ height: searching ? 130 : 120 }}>
        <h1 className="heading-text">
          <DesignText
            text="Welcome back 🤘"
            type={DesignTextType.b2}
            fontWeight={700}
            fontSize={24}
          />
        </h1>
        <SearchField field={field} id={fieldId} />
        {searching && (
          <button type="button" className="welcome-home__clear" onClick={clear}>
            <SecondaryText text="clear" overflow="ellipsis" />
          </button>
        )}
      </div>
      <CategoryChips
        categories={categories}
        selected={selected}
        onSelect={(i) => {
          console.debug(i);
          productState.selectedIndex = i;
        }}
      />
      {products.length === 0 ? (
        // A new shop: say so rather than show a blank page.
        <p className="welcome-home__none">
          <SecondaryText text="No products yet." />
        </p>
      ) : (
        <div className="welcome-home__grid">
          {/* A new category starts at its top. */}
          <ProductGrid key={category} products={shown} aria-label="Products" />
        </div>
      )}
    </div>
  );
}
