// The catalogue page: greeting, the search field that records the search text, the category
// chips and the grid of the selected category's products, live from the product stream.

import { useId } from "react";
import { ErrorMessage } from "../shared/error";
import { useProductState } from "../shared/provider/published";
import { Icon } from "../ui/icons";
import { HomeShimmer } from "../ui/shimmer/home_shimmer";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProductGrid } from "./product_item";
import { SecondaryText } from "./secondary_text";
import "./welcome_back.css";
import { errorMessage } from "../format/error_message";
import { ICON } from "../ui/icon_names";
import { black, white } from "../ui/theme/color";
import { useCatalogue, useShownCategory } from "./use_catalogue";
import { useSearchField } from "./use_search_field";

const SEARCH_LABEL = "Search clothes, shirts etc...";

export function WelcomeHome() {
  const productState = useProductState();
  const { controller, type, search, clear } = useSearchField(productState);
  const delivery = useCatalogue();
  const fieldId = useId();

  const products = delivery.kind === "data" ? delivery.value : null;
  const { categories, selected, category, shown } = useShownCategory(products, productState);

  if (delivery.kind === "error") {
    return <ErrorMessage message={errorMessage(delivery.error)} />;
  }
  if (!products) return <HomeShimmer />;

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
        <div className="welcome-home__search">
          <Icon family="ionicons" codePoint={ICON.search} size={18} color={black} />
          <input
            id={fieldId}
            className="welcome-home__input"
            type="text"
            inputMode="text"
            autoCapitalize="sentences"
            autoComplete="off"
            value={controller.text}
            enterKeyHint="search"
            onChange={(e) => type(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              search();
            }}
          />
          {/* The label stands inside the field and never floats; text typed in replaces it. */}
          <label
            htmlFor={fieldId}
            className={
              controller.text === ""
                ? "welcome-home__label"
                : "welcome-home__label welcome-home__label--hidden"
            }
          >
            {SEARCH_LABEL}
          </label>
        </div>
        {searching && (
          <button type="button" className="welcome-home__clear" onClick={clear}>
            <SecondaryText text="clear" overflow="ellipsis" />
          </button>
        )}
      </div>
      <div className="welcome-home__chips" role="toolbar" aria-label="Categories">
        {categories.map((name, i) => (
          <button
            key={name}
            type="button"
            className={
              i === selected
                ? "welcome-home__chip welcome-home__chip--selected tap-target"
                : "welcome-home__chip tap-target"
            }
            aria-pressed={i === selected}
            onClick={() => {
              console.debug(i);
              productState.selectedIndex = i;
            }}
          >
            <DesignText
              text={name}
              type={DesignTextType.b1}
              fontWeight={800}
              fontSize={14}
              letterSpacing={0.15}
              color={i === selected ? white : black}
              // The chips keep their fills in dark mode, so their labels keep their colours too.
              keepColorInDark
            />
          </button>
        ))}
      </div>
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
