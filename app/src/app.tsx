// The root: waits for the cloud project, publishes the user's records and the shared notifiers,
// and draws the page stack in the theme DarkMode picks.

import { useEffect, useMemo, useState } from "react";
import { Navigator } from "./navigation/navigator";
import { NavigatorView } from "./navigation/navigator_view";
import { platform } from "./platform";
import { ProductState } from "./products/product_state";
import { namedPage, resolveAddress } from "./routes";
import { FirestoreService } from "./services/firestore";
import { useDarkMode } from "./shared/darkmode_state";
import { LoadingScreen } from "./shared/loading";
import { AppState } from "./shared/provider/app_state";
import { Publish, type PublishedSources } from "./shared/provider/published";
import { dismissToasts, ToastLayer } from "./shared/utlis/design_utlis";
import { applyThemeMode } from "./theme";
import { SnackbarLayer } from "./ui/widgets/snackbar";

const APP_TITLE = "Revir Irade";

/**
 * Root is mounted only once start-up has settled, so the store and its streams are not created
 * before then. The hooks stay above the early return because React needs them in the same order on
 * every render.
 */
export function App() {
  const darkMode = useDarkMode();
  const [ready, setReady] = useState(false);

  // The catch comes before the finally, so a rejected start is swallowed and still sets ready. The
  // live flag keeps a late answer from setting state after unmount.
  useEffect(() => {
    let live = true;
    // Whether it worked or not, the full root follows; the screens meet any failure themselves.
    platform()
      .initializeApp()
      .catch(() => {})
      .finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);

  // Runs while the loading screen is up too, and again when isDark flips.
  useEffect(() => applyThemeMode(darkMode.isDark), [darkMode.isDark]);

  if (!ready) return <LoadingScreen />;
  return <Root />;
}

function Root() {
  // The empty list keeps one store and one set of streams and notifiers across renders of Root.
  const sources = useMemo<PublishedSources>(() => {
    const store = new FirestoreService();
    return {
      userReport: store.userReport(),
      report: store.streamReport(),
      pro: store.streamPro(),
      appState: new AppState(),
      productState: new ProductState(),
    };
  }, []);
  const navigator = useMemo(
    () => new Navigator(resolveAddress, window.history, namedPage, new URL(window.location.href)),
    [],
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Toasts go when the top page's key changes: with A on top, pushing B dismisses them, while a
  // notice that leaves A on top does not. The value addListener returns serves as the effect's
  // cleanup.
  useEffect(() => {
    let top = navigator.pages.at(-1)?.key;
    return navigator.addListener(() => {
      const now = navigator.pages.at(-1)?.key;
      if (now !== top) dismissToasts();
      top = now;
    });
  }, [navigator]);
  return (
    <Publish sources={sources}>
      <NavigatorView navigator={navigator} />
      <ToastLayer />
      <SnackbarLayer />
    </Publish>
  );
}
