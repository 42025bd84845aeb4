// The signed-in frame: app bar, drawer, the catalogue and profile pages under a bottom bar,
// and the floating button that leads to the search results or the seller side.

import { useEffect, useMemo, useState } from "react";
import { AskPin, SellerGate, SellerProducts } from "../../duvuv/seller_lazy";
import { Lazy } from "../../navigation/lazy_screen";
import { useIsTopPage, useNavigator, usePageAddress } from "../../navigation/navigator_view";
import { PROFILE_ADDRESS, SELLER_PRODUCTS_ADDRESS, searchAddress } from "../../page_addresses";
import { platform } from "../../platform";
import { WelcomeHome } from "../../products/welcome_back";
import { Profile } from "../../profile/profile_lazy";
import { AuthService } from "../../services/auth";
import { useDarkMode } from "../../shared/darkmode_state";
import { afterFirstPictures } from "../../shared/first_pictures";
import { OfflineLine } from "../../shared/offline_line";
import { useAppState, useProductState, useUserReport } from "../../shared/provider/published";
import "./home_page.css";
import { HomeDrawer } from "./home_drawer";
import { HomeAppBar, HomeBottomBar, HomeFab } from "./home_page_parts";
import { sellerEntry } from "./seller_entry";
import { useFrameServices, useProfileTabAddress } from "./use_home_frame";

// The catalogue's own address (/topics) draws it from here: it shares the frame's chunk rather
// than being a file of its own.
export { WelcomeHome };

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
  const [drawerWanted, setDrawerWanted] = useState(false);
  useEffect(() => {
    let gone = false;
    void afterFirstPictures().then(() => !gone && setDrawerWanted(true));
    return () => {
      gone = true;
    };
  }, []);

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
      <HomeAppBar
        dark={dark}
        pageIndex={pageIndex}
        onMenu={() => setDrawerOpen(true)}
        onToggleDark={() => void darkMode.toggleDarkMode()}
        onBag={() => navigator.pushNamed("/cart")}
      />
      <OfflineLine />

      <main className="home-frame__body">
        <div className="fade-through" key={pageIndex}>
          {pageIndex === 0 ? <WelcomeHome /> : <Lazy screen={Profile} />}
        </div>
      </main>

      <HomeFab
        searching={searching}
        onSearch={() => navigator.pushNamed(searchAddress(productState.productSearch))}
        onSeller={openSeller}
      />

      <HomeBottomBar
        pageIndex={pageIndex}
        onPage={setPageIndex}
        dark={dark}
        searching={searching}
      />

      {/* Drawn after the first screen's pictures (or once opened), so its avatar does not go
          before them. */}
      {(drawerWanted || drawerOpen) && (
        <HomeDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          user={user}
          onDownloadCode={(url) => platform().launcher.openUrl(url)}
        />
      )}
    </div>
  );
}
