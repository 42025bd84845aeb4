// The signed-in frame: app bar, drawer, the catalogue and profile pages under a bottom bar,
// and the floating button that leads to the search results or the seller side.

import { useMemo, useState } from "react";
import { AskPin, SellerGate, SellerProducts } from "../../duvuv/seller_lazy";
import { Lazy } from "../../navigation/lazy_screen";
import { useIsTopPage, useNavigator, usePageAddress } from "../../navigation/navigator_view";
import { PROFILE_ADDRESS, SELLER_PRODUCTS_ADDRESS, searchAddress } from "../../page_addresses";
import { platform } from "../../platform";
import { WelcomeHome } from "../../products/welcome_back";
import { Profile } from "../../profile/profile_lazy";
import { AuthService } from "../../services/auth";
import { DarkModeToggle } from "../../shared/animated_toggle";
import { useDarkMode } from "../../shared/darkmode_state";
import { OfflineLine } from "../../shared/offline_line";
import { useAppState, useProductState, useUserReport } from "../../shared/provider/published";
import { CustomBottomBar } from "../custom/bottom_bar";
import { TextGradient } from "../gradient/text_gradient";
import { Icon } from "../icons";
import { HomeDrawer } from "./home_drawer";
import "./home_page.css";
import { ICON } from "../icon_names";
import { darkModeText, darkRaised, toolkitBlue, white } from "../theme/color";
import { sellerEntry } from "./seller_entry";
import { useFrameServices, useProfileTabAddress } from "./use_home_frame";

const PURPLE_ACCENT = 0xffe040fb;

export function HomePageController() {
  const darkMode = useDarkMode();
  const productState = useProductState();
  const appState = useAppState();
  const userReport = useUserReport();
  const navigator = useNavigator();
  const user = useMemo(() => new AuthService().currentUser, []);
  // Opened at the Profile tab's address (a reload there), the frame starts on that tab.
  const openedAt = usePageAddress();
  const [pageIndex, setPageIndex] = useState(() => (openedAt === PROFILE_ADDRESS ? 1 : 0));
  const isTop = useIsTopPage();
  const [drawerOpen, setDrawerOpen] = useState(false);

  useFrameServices(navigator);
  useProfileTabAddress(navigator, openedAt, pageIndex, isTop, setPageIndex);

  // The PIN pages stand at the list's address: a reload there asks for the PIN again.
  const openSeller = () => {
    const at = SELLER_PRODUCTS_ADDRESS;
    const entry = sellerEntry(userReport.pin, appState.pin);
    if (entry === "gate")
      navigator.push({ url: at, render: () => <Lazy screen={SellerGate} next="list" /> });
    else if (entry === "list")
      navigator.push({ url: at, render: () => <Lazy screen={SellerProducts} /> });
    else navigator.push({ url: at, render: () => <Lazy screen={AskPin} /> });
  };

  const searching = productState.productSearch !== "";
  const dark = darkMode.isDark;

  return (
    <div className="home-frame">
      {/* biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header inside the page's section is no banner unless it says so. */}
      <header className="app-bar" role="banner">
        <button
          type="button"
          className="app-bar__button"
          aria-label="Menu"
          onClick={() => setDrawerOpen(true)}
        >
          <Icon
            family="ionicons"
            codePoint={ICON.twoBars}
            size={32}
            color={dark ? darkModeText : undefined}
          />
        </button>
        <div className="app-bar__title">
          <TextGradient text={pageIndex === 1 ? "Profile" : ""} />
        </div>
        <div className="app-bar__actions">
          <DarkModeToggle onTap={() => void darkMode.toggleDarkMode()} />
          <button
            type="button"
            className="app-bar__button"
            aria-label="Add to Bag"
            onClick={() => navigator.pushNamed("/cart")}
          >
            <span className={dark ? "bag-icon bag-icon--tinted" : "bag-icon"} aria-hidden="true" />
          </button>
        </div>
      </header>
      <OfflineLine />

      <main className="home-frame__body">
        <div className="fade-through" key={pageIndex}>
          {pageIndex === 0 ? <WelcomeHome /> : <Lazy screen={Profile} />}
        </div>
      </main>

      {searching ? (
        <button
          type="button"
          className="home-fab home-fab--search"
          onClick={() => navigator.pushNamed(searchAddress(productState.productSearch))}
        >
          <Icon family="ionicons" codePoint={ICON.search} size={18} color={white} />
          <span>Search</span>
        </button>
      ) : (
        <button
          type="button"
          className="home-fab home-fab--seller"
          aria-label="Seller"
          onClick={openSeller}
        >
          <Icon family="ionicons" codePoint={ICON.storefront} size={24} color={white} />
        </button>
      )}

      <CustomBottomBar
        selectedIndex={pageIndex}
        label="Pages"
        onItemSelected={setPageIndex}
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
        {...(dark && { itemBackgroundColor: darkRaised, barColor: darkRaised })}
        itemCornerRadius={8}
        barHeight={60}
        animationDuration={270}
        notched={!searching}
      />

      <HomeDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        user={user}
        onDownloadCode={(url) => platform().launcher.openUrl(url)}
      />
    </div>
  );
}
