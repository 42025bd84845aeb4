// The app's frame around a screen under test, as the root builds it: the dark-mode notifier, the
// published records of the installed platform's signed-in user, the page stack and the toasts.

import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Navigator } from "../../src/navigation/navigator";
import { NavigatorView } from "../../src/navigation/navigator_view";
import { ProductState } from "../../src/products/product_state";
import { FirestoreService } from "../../src/services/firestore";
import { DarkMode, DarkModeContext } from "../../src/shared/darkmode_state";
import { AppState } from "../../src/shared/provider/app_state";
import { Publish, type PublishedSources } from "../../src/shared/provider/published";
import { ToastLayer } from "../../src/shared/utlis/design_utlis";

/** Draws `page` as the only page of a fresh stack at `url`. */
export function mountScreen(page: () => ReactNode, url = "/") {
  const fs = new FirestoreService();
  const sources: PublishedSources = {
    userReport: fs.userReport(),
    report: fs.streamReport(),
    pro: fs.streamPro(),
    appState: new AppState(),
    productState: new ProductState(),
  };
  const navigator = new Navigator(
    () => [{ url, render: page }],
    window.history,
    () => null,
    new URL(url, "http://localhost/"),
  );
  const darkMode = new DarkMode(false, async () => ({ put: async () => {} }));
  render(
    <DarkModeContext.Provider value={darkMode}>
      <Publish sources={sources}>
        <NavigatorView navigator={navigator} />
        <ToastLayer />
      </Publish>
    </DarkModeContext.Provider>,
  );
  return { navigator, appState: sources.appState, productState: sources.productState };
}
