// The route table: every address the app knows, and the screen each one builds. Screens never
// import it; they open pages by address through the navigator.

import type { ReactNode } from "react";
import { AboutScreen } from "./about/about";
import { Bag } from "./cart/cart";
import { HomeScreen } from "./home/home";
import { LoginScreen } from "./login/login";
import type { PageEntry, Resolver } from "./navigation/navigator";
import { productAddress, searchAddress } from "./page_addresses";
import { ProductView } from "./products/product_view";
import { SearchProduct } from "./products/search_product";
import { WelcomeHome } from "./products/welcome_back";
import { ProfileScreen } from "./profile/profile";
import { SubsPlans } from "./profile/subs_plans";
import { HomePageController } from "./ui/home/home_page";

export const appRoutes: Record<string, () => ReactNode> = {
  "/": () => <HomeScreen />,
  "/login": () => <LoginScreen />,
  "/HomePageController": () => <HomePageController />,
  "/topics": () => <WelcomeHome />,
  "/profile": () => <ProfileScreen />,
  "/about": () => <AboutScreen />,
  "/subsPlans": () => <SubsPlans />,
  "/cart": () => <Bag />,
};

function routePage(name: string): PageEntry | null {
  const render = appRoutes[name];
  return render ? { url: name, render } : null;
}

const productPage = (id: string): PageEntry => ({
  url: productAddress(id),
  render: () => <ProductView id={id} />,
});

const searchPage = (search: string): PageEntry => ({
  url: searchAddress(search),
  render: () => <SearchProduct search={search} />,
});

/** The page an address names above the gate: a named route, a product or a search. */
function pageAt(url: URL): PageEntry | null {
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

/** The pages an address stands for: the gate, and above it the page the address names. */
export const resolveAddress: Resolver = (url) => {
  const gate = routePage("/") as PageEntry;
  const above = pageAt(url);
  // The gate keeps a share link's query, so the link is still there to be handled.
  const home = { ...gate, url: above ? "/" : `/${url.search}` };
  return above ? [home, above] : [home];
};
