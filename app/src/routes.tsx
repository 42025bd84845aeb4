// The named routes; each builds its screen anew with no arguments.

import type { ReactNode } from "react";
import { AboutScreen } from "./about/about";
import { Bag } from "./cart/cart";
import { HomeScreen } from "./home/home";
import { LoginScreen } from "./login/login";
import type { PageSpec, Resolver } from "./platform/navigation/navigator";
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

export function namedPage(name: string): PageSpec | null {
  const render = appRoutes[name];
  return render ? { url: name, render } : null;
}

/** The pages an address stands for: the gate, and above it the route the address names. */
export const resolveAddress: Resolver = (url) => {
  const gate = namedPage("/") as PageSpec;
  const named = url.pathname !== "/" ? namedPage(url.pathname) : null;
  const home = { ...gate, url: `/${url.search}` };
  return named ? [home, named] : [home];
};
