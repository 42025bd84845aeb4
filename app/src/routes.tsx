// The route table: every address the app knows, and the screen each one builds. Screens never
// import it; they open pages by address through the navigator. Only the gate is in the entry;
// every screen's code arrives on first use (see screens.tsx).

import type { ReactNode } from "react";
import { SellerGate } from "./duvuv/seller_lazy";
import { Early } from "./early_access/early_access_lazy";
import { HomeScreen } from "./home/home";
import { Lazy } from "./navigation/lazy_screen";
import type { PageEntry, Resolver } from "./navigation/navigator";
import {
  EARLY_ACCESS_ADDRESS,
  PROFILE_ADDRESS,
  productAddress,
  SELLER_ADD_ADDRESS,
  SELLER_MESSAGE_ADDRESS,
  SELLER_NUMBERS_ADDRESS,
  SELLER_PRODUCTS_ADDRESS,
  searchAddress,
  sellerEditAddress,
} from "./page_addresses";
import { Product } from "./products/product_view_lazy";
import { Profile } from "./profile/profile_lazy";
import { About, Cart, Catalogue, Frame, Login, Plans, Search } from "./screens";

const appRoutes: Record<string, () => ReactNode> = {
  "/": () => <HomeScreen />,
  "/login": () => <Lazy screen={Login} />,
  "/HomePageController": () => <Lazy screen={Frame} />,
  "/topics": () => <Lazy screen={Catalogue} />,
  [PROFILE_ADDRESS]: () => <Lazy screen={Profile} />,
  "/about": () => <Lazy screen={About} />,
  "/subsPlans": () => <Lazy screen={Plans} />,
  "/cart": () => <Lazy screen={Cart} />,
  [EARLY_ACCESS_ADDRESS]: () => <Lazy screen={Early} />,
  // Never the seller's pages themselves: the PIN is asked first (see PinGate).
  [SELLER_PRODUCTS_ADDRESS]: () => <Lazy screen={SellerGate} next="list" />,
  [SELLER_ADD_ADDRESS]: () => <Lazy screen={SellerGate} next="add" />,
  [SELLER_MESSAGE_ADDRESS]: () => <Lazy screen={SellerGate} next="message" />,
  [SELLER_NUMBERS_ADDRESS]: () => <Lazy screen={SellerGate} next="numbers" />,
};

function routePage(name: string): PageEntry | null {
  const render = appRoutes[name];
  return render ? { url: name, render } : null;
}

const productPage = (id: string): PageEntry => ({
  url: productAddress(id),
  render: () => <Lazy screen={Product} id={id} />,
});

// Never the form itself: the PIN is asked first.
const sellerEditPage = (id: string): PageEntry => ({
  url: sellerEditAddress(id),
  render: () => <Lazy screen={SellerGate} next={`edit:${id}`} />,
});

const searchPage = (search: string): PageEntry => ({
  url: searchAddress(search),
  render: () => <Lazy screen={Search} search={search} />,
});

/** The page an address names above the gate: a named route, a product or a search. */
function pageAt(url: URL): PageEntry | null {
  const edit = /^\/seller\/edit\/([^/]+)$/.exec(url.pathname);
  if (edit) return sellerEditPage(decodeURIComponent(edit[1] as string));
  const product = /^\/product\/([^/]+)$/.exec(url.pathname);
  if (product) return productPage(decodeURIComponent(product[1] as string));
  if (url.pathname === "/search") return searchPage(url.searchParams.get("q") ?? "");
  return url.pathname !== "/" ? routePage(url.pathname) : null;
}

/** The page one address opens: a named route (the gate too), a product or a search. */
export function namedPage(address: string): PageEntry | null {
  if (address === "/") return routePage("/");
  return pageAt(new URL(address, "http://app.invalid"));
}

/**
 * The pages an address stands for: the gate, and above it the page the address names. The
 * Profile tab's address is the gate's own: the home frame opens on that tab.
 */
export const resolveAddress: Resolver = (url) => {
  const gate = routePage("/") as PageEntry;
  if (url.pathname === PROFILE_ADDRESS) return [{ ...gate, url: PROFILE_ADDRESS }];
  const above = pageAt(url);
  // The gate keeps a share link's query, so the link is still there to be handled.
  const home = { ...gate, url: above ? "/" : `/${url.search}` };
  return above ? [home, above] : [home];
};
