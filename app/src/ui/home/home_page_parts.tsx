// The signed-in frame's fixed pieces: the app bar, the floating button and the bottom bar.

import { DarkModeToggle } from "../../shared/animated_toggle";
import { CustomBottomBar } from "../custom/bottom_bar";
import { TextGradient } from "../gradient/text_gradient";
import { ICON } from "../icon_names";
import { Icon } from "../icons";
import { darkModeText, darkRaised, toolkitBlue, white } from "../theme/color";

const PURPLE_ACCENT = 0xffe040fb;

/** Menu on the left, the Profile tab's name in the middle, dark mode and bag on the right. */
export function HomeAppBar(props: {
  dark: boolean;
  pageIndex: number;
  onMenu: () => void;
  onToggleDark: () => void;
  onBag: () => void;
}) {
  const { dark } = props;
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside the page's section is no banner unless it says so.
    <header className="app-bar" role="banner">
      <button type="button" className="app-bar__button" aria-label="Menu" onClick={props.onMenu}>
        <Icon
          family="ionicons"
          codePoint={ICON.twoBars}
          size={32}
          color={dark ? darkModeText : undefined}
        />
      </button>
      <div className="app-bar__title">
        <TextGradient text={props.pageIndex === 1 ? "Profile" : ""} />
      </div>
      <div className="app-bar__actions">
        <DarkModeToggle onTap={props.onToggleDark} />
        <button
          type="button"
          className="app-bar__button"
          aria-label="Add to Bag"
          onClick={props.onBag}
        >
          <span className={dark ? "bag-icon bag-icon--tinted" : "bag-icon"} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

/** While a search is typed the button runs it; otherwise it leads to the seller side. */
export function HomeFab(props: { searching: boolean; onSearch: () => void; onSeller: () => void }) {
  return props.searching ? (
    <button type="button" className="home-fab home-fab--search" onClick={props.onSearch}>
      <Icon family="ionicons" codePoint={ICON.search} size={18} color={white} />
      <span>Search</span>
    </button>
  ) : (
    <button
      type="button"
      className="home-fab home-fab--seller"
      aria-label="Seller"
      onClick={props.onSeller}
    >
      <Icon family="ionicons" codePoint={ICON.storefront} size={24} color={white} />
    </button>
  );
}

export function HomeBottomBar(props: {
  pageIndex: number;
  onPage: (index: number) => void;
  dark: boolean;
  searching: boolean;
}) {
  return (
    <CustomBottomBar
      selectedIndex={props.pageIndex}
      label="Pages"
      onItemSelected={props.onPage}
      items={[
        {
          icon: <Icon family="ionicons" codePoint={ICON.home} size={24} />,
          title: "Home",
          label: "Home",
          activeColor: toolkitBlue,
        },
        {
          icon: <Icon family="feather" codePoint={ICON.user} size={24} />,
          title: "Profile",
          label: "Profile",
          activeColor: PURPLE_ACCENT,
        },
      ]}
      iconSize={24}
      {...(props.dark && { itemBackgroundColor: darkRaised, barColor: darkRaised })}
      itemCornerRadius={8}
      barHeight={60}
      animationDuration={270}
      notched={!props.searching}
    />
  );
}
