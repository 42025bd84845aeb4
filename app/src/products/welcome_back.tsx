// The catalogue page: greeting, the search field that records the search text, the category
// chips and the grid of the selected category's products, live from the product stream.

import { useEffect, useId, useMemo, useRef, useState } from "react";
import { useNavigator } from "../navigation/navigator_view";
import { searchAddress } from "../page_addresses";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import { ErrorMessage } from "../shared/error";
import { useListenable } from "../shared/notifier";
import { useProductState } from "../shared/provider/published";
import { Icon } from "../ui/icons";
import { HomeShimmer } from "../ui/shimmer/home_shimmer";
import { TextEditingController } from "../ui/theme/form";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import { ProductGrid } from "./product_item";
import { Product as ProductPage } from "./product_view_lazy";
import { SecondaryText } from "./secondary_text";
import "./welcome_back.css";
import { errorMessage } from "../format/error_message";
import { useStream } from "../shared/use_stream";

const SEARCH_LABEL = "Search clothes, shirts etc...";

/** Each category once, in the order it first occurs. */
function categoriesOf(products: readonly Product[]): string[] {
  return [...new Set(products.map((p) => p.category))];
}

/** The chip to show as selected: the recorded one while it still names a category, else the first. */
function shownCategoryIndex(selectedIndex: number, categoryCount: number): number {
  return Number.isInteger(selectedIndex) && selectedIndex >= 0 && selectedIndex < categoryCount
    ? selectedIndex
    : 0;
}

/** What the page showed last: the categories and the recorded position among them. */
export type ShownCategory = { categories: readonly string[]; selectedIndex: number };

/**
 * The position to show. A chip tap moves the recorded position; a new list of categories keeps
 * the category that was shown, at its new position, and only when it is gone falls back to the first.
 */
function followCategory(
  before: ShownCategory | null,
  categories: readonly string[],
  selectedIndex: number,
): number {
  const recorded = shownCategoryIndex(selectedIndex, categories.length);
  if (!before || before.selectedIndex !== selectedIndex) return recorded;
  const shown = before.categories[shownCategoryIndex(selectedIndex, before.categories.length)];
  if (shown === undefined || categories[recorded] === shown) return recorded;
  return Math.max(categories.indexOf(shown), 0);
}

function useCatalogue() {
  return useStream(
    () => new FirestoreService().streamProducts(),
    null,
    (error) => console.debug("streamProducts Error ", error),
  );
}

export function WelcomeHome() {
  const productState = useProductState();
  const [controller] = useState(() => new TextEditingController());
  useListenable(controller);
  const delivery = useCatalogue();
  const fieldId = useId();
  const navigator = useNavigator();

  const products = delivery.kind === "data" ? delivery.value : null;
  const categories = useMemo(() => (products ? categoriesOf(products) : []), [products]);
  const before = useRef<ShownCategory | null>(null);
  const recorded = productState.selectedIndex;
  const selected = followCategory(products ? before.current : null, categories, recorded);
  useEffect(() => {
    if (!products) return;
    before.current = { categories, selectedIndex: selected };
    // The recorded position follows the category that stays on screen, unless a tap moved it
    // after this render: that tap wins.
    if (productState.selectedIndex === recorded && recorded !== selected) {
      productState.selectedIndex = selected;
    }
  }, [products, categories, selected, recorded, productState]);
  // Cards are on screen: the product page is what a tap opens next.
  useEffect(() => {
    if (products) ProductPage.preload().catch(() => {});
  }, [products]);
  const category = categories[selected];
  const shown = useMemo(
    () => (products ? products.filter((p) => p.category === category) : []),
    [products, category],
  );

  if (delivery.kind === "error") {
    return <ErrorMessage message={errorMessage(delivery.error)} />;
  }
  if (!products) return <HomeShimmer />;

  const searching = productState.productSearch !== "";
  const clear = () => {
    // Focus leaves the field, which closes the keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    productState.productSearch = "";
    controller.clear();
  };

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
          <Icon family="ionicons" codePoint={61021} size={18} color={0xff000000} />
          <input
            id={fieldId}
            className="welcome-home__input"
            type="text"
            inputMode="text"
            autoCapitalize="sentences"
            autoComplete="off"
            value={controller.text}
            enterKeyHint="search"
            onChange={(e) => {
              controller.text = e.target.value;
              productState.productSearch = e.target.value;
            }}
            // Enter does what the floating "Search" button does.
            onKeyDown={(e) => {
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              if (productState.productSearch !== "")
                navigator.pushNamed(searchAddress(productState.productSearch));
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
              color={i === selected ? 0xffffffff : 0xff000000}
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
