// The screens, each in a chunk of its own: the first screen's (intro or signed-in frame) is
// fetched as soon as the session is known, the others when the user is about to open them
// (see each `preload`), and all of them once the first screen is up and the page is idle, so
// the service worker keeps them for offline starts.

import { AskPin, NewPin, SellerGate, SellerProducts } from "./duvuv/seller_lazy";
import { Early } from "./early_access/early_access_lazy";
import { lazyScreen } from "./navigation/lazy_screen";
import { Product } from "./products/product_view_lazy";
import { Profile } from "./profile/profile_lazy";
import { loadLaterIcons } from "./ui/icons";
// The design kit the first screens draw with stays in the entry, so that a first screen's own
// chunk is one small file and not a dozen shared ones.
import "./ui/icon_names";
import "./ui/shimmer/shimmer_box";
import "./ui/theme/text";
import "./ui/theme/container";
import "./ui/theme/form";
import "./ui/theme/buttons/buttons";
import "./ui/custom/back_app_bar";
import "./shared/lottie_view";
import "./products/card_parts";
import "./products/product_item";
import "./products/secondary_text";

export const Intro = lazyScreen(
  async () => (await import("./ui/intro_screen/intro_screen")).IntroScreen,
);
export const Frame = lazyScreen(
  async () => (await import("./ui/home/home_page")).HomePageController,
);
// The catalogue comes in the frame's chunk, which shows it first: one file, not two.
export const Catalogue = lazyScreen(async () => (await import("./ui/home/home_page")).WelcomeHome);

export const About = lazyScreen(async () => (await import("./about/about")).AboutScreen);
export const Cart = lazyScreen(async () => (await import("./cart/cart")).Bag);
export const Login = lazyScreen(async () => (await import("./login/login")).LoginScreen);
export const Search = lazyScreen(
  async () => (await import("./products/search_product")).SearchProduct,
);
export const Plans = lazyScreen(async () => (await import("./profile/subs_plans")).SubsPlans);

const every = [
  Intro,
  Frame,
  Catalogue,
  About,
  Cart,
  Login,
  Product,
  Search,
  Profile,
  Plans,
  Early,
  SellerProducts,
  NewPin,
  AskPin,
  SellerGate,
];

// The pages a start address can open above the gate (the route table's addresses, see
// routes.tsx), so that a link to one draws it at once rather than after a suspended reveal.
const ABOVE_THE_GATE: [RegExp, { preload(): Promise<unknown> }][] = [
  [/^\/product\/[^/]+$/, Product],
  [/^\/search$/, Search],
  [/^\/login$/, Login],
  [/^\/HomePageController$/, Frame],
  [/^\/topics$/, Catalogue],
  [/^\/profile$/, Profile],
  [/^\/about$/, About],
  [/^\/subsPlans$/, Plans],
  [/^\/cart$/, Cart],
  [/^\/early-access$/, Early],
  [/^\/seller\/(products|add|message|numbers|edit\/[^/]+)$/, SellerGate],
];

/**
 * The first screen's code, fetched while the rest of start-up runs: the gate's screen, and
 * the page the address names above it (a shared product link, the login page). Settles either
 * way (a failure shows on the page, which can ask again).
 */
export function loadFirstScreen(signedIn: boolean, path: string): Promise<void> {
  const loads = [(signedIn ? Frame : Intro).preload()];
  for (const [address, screen] of ABOVE_THE_GATE) {
    if (address.test(path)) loads.push(screen.preload());
  }
  return Promise.all(loads).then(
    () => {},
    () => {},
  );
}

const IDLE_AFTER_LOAD_MS = 3000;

/** Once the page has loaded and is idle: fetches every screen's code, in the background. */
export function preloadScreensWhenIdle(): void {
  const start = () =>
    setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      idle(() => {
        for (const screen of every) screen.preload().catch(() => {});
        void loadLaterIcons();
      });
    }, IDLE_AFTER_LOAD_MS);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
