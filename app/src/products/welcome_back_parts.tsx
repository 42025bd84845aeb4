// The catalogue page's search field and its row of category chips.

import { ICON } from "../ui/icon_names";
import { Icon } from "../ui/icons";
import { black, white } from "../ui/theme/color";
import { DesignText } from "../ui/theme/text";
import { DesignTextType } from "../ui/theme/text_style";
import type { useSearchField } from "./use_search_field";

/**
 * Two controlled pieces that hold no state of their own. The search field shows the controller's
 * text and sends each edit and Enter to the handlers of useSearchField. The chips draw the
 * category names, mark the one at the selected position and report a tap by its index, leaving the
 * page to record it.
 */
const SEARCH_LABEL = "Search clothes, shirts etc...";

/**
 * The id ties the label to the input, so it must be unique on the page; WelcomeHome takes it from
 * useId.
 */
export function SearchField(props: { field: ReturnType<typeof useSearchField>; id: string }) {
  const { controller, type, search } = props.field;
  return (
    <div className="welcome-home__search">
      <Icon family="ionicons" codePoint={ICON.search} size={18} color={black} />
      <input
        id={props.id}
        className="welcome-home__input"
        type="text"
        inputMode="text"
        autoCapitalize="sentences"
        autoComplete="off"
        value={controller.text}
        enterKeyHint="search"
        onChange={(e) => type(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the characters being chosen, so it
          // must not open the results.
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          search();
        }}
      />
      {/* The label stands inside the field and never floats; text typed in replaces it. */}
      <label
        htmlFor={props.id}
        className={
          controller.text === ""
            ? "welcome-home__label"
            : "welcome-home__label welcome-home__label--hidden"
        }
      >
        {SEARCH_LABEL}
      </label>
    </div>
  );
}

/**
 * Names double as React keys and so must be unique, while selection goes by position: tapping the
 * third chip calls onSelect with 2.
 */
export function CategoryChips(props: {
  categories: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const { selected } = props;
  return (
    <div className="welcome-home__chips" role="toolbar" aria-label="Categories">
      {props.categories.map((name, i) => (
        <button
          key={name}
          type="button"
          className={
            i === selected
              ? "welcome-home__chip welcome-home__chip--selected tap-target"
              : "welcome-home__chip tap-target"
          }
          aria-pressed={i === selected}
          onClick={() => props.onSelect(i)}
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
  );
}
