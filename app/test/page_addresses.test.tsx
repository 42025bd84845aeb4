// @vitest-environment jsdom
import { isValidElement, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { SellerGate, SellerProducts } from "../src/duvuv/seller_lazy";
import { Early } from "../src/early_access/early_access_lazy";
import { HomeScreen } from "../src/home/home";
import type { PageEntry } from "../src/navigation/navigator";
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
} from "../src/page_addresses";
import { Product } from "../src/products/product_view_lazy";
import { Profile } from "../src/profile/profile_lazy";
import { namedPage, resolveAddress } from "../src/routes";
import { About, Cart, Frame, Login, Plans, Search } from "../src/screens";

/** What a page draws: the screen and the props it is given. */
function drawn(entry: PageEntry): { screen: unknown; props: Record<string, unknown> } {
  const node: ReactNode = entry.render();
  if (!isValidElement<Record<string, unknown>>(node)) throw new Error("not an element");
  const { screen, ...props } = node.props;
  return { screen: screen ?? node.type, props };
}

const resolved = (address: string) => resolveAddress(new URL(address, "https://shop.example"));

// Address, the addresses of the pages it opens (the gate first), and what the top one draws.
const ADDRESSES: [string, string[], unknown, Record<string, unknown>][] = [
  ["/", ["/"], HomeScreen, {}],
  ["/login", ["/", "/login"], Login, {}],
  ["/HomePageController", ["/", "/HomePageController"], Frame, {}],
  ["/about", ["/", "/about"], About, {}],
  ["/subsPlans", ["/", "/subsPlans"], Plans, {}],
  ["/cart", ["/", "/cart"], Cart, {}],
  ["/early-access", ["/", "/early-access"], Early, {}],
  ["/product/p1", ["/", "/product/p1"], Product, { id: "p1" }],
  ["/product/a%20b", ["/", "/product/a%20b"], Product, { id: "a b" }],
  ["/search?q=red%20cap", ["/", "/search?q=red%20cap"], Search, { search: "red cap" }],
  // The seller's pages are never opened from their address alone: the PIN comes first.
  ["/seller/products", ["/", "/seller/products"], SellerGate, { next: "list" }],
  ["/seller/add", ["/", "/seller/add"], SellerGate, { next: "add" }],
  ["/seller/message", ["/", "/seller/message"], SellerGate, { next: "message" }],
  ["/seller/numbers", ["/", "/seller/numbers"], SellerGate, { next: "numbers" }],
  ["/seller/edit/p%201", ["/", "/seller/edit/p%201"], SellerGate, { next: "edit:p 1" }],
  // The Profile tab is the frame's own: the gate keeps the address and opens on that tab.
  ["/profile", ["/profile"], HomeScreen, {}],
  // A share link's query stays with the gate, which follows the link.
  ["/?getInformaion=p1", ["/?getInformaion=p1"], HomeScreen, {}],
  ["/no-such-page", ["/"], HomeScreen, {}],
];

describe("the pages an address opens", () => {
  it.each(ADDRESSES)("%s", (address, addresses, screen, props) => {
    const pages = resolved(address);
    expect(pages.map((p) => p.url)).toEqual(addresses);
    const top = drawn(pages.at(-1) as PageEntry);
    expect(top.screen).toBe(screen);
    expect(top.props).toEqual(props);
  });

  it("never draws the seller's list from an address", () => {
    for (const [address] of ADDRESSES) {
      for (const page of resolved(address)) expect(drawn(page).screen).not.toBe(SellerProducts);
    }
  });
});

describe("the addresses screens open", () => {
  it.each([
    [EARLY_ACCESS_ADDRESS, Early],
    [SELLER_PRODUCTS_ADDRESS, SellerGate],
    [SELLER_ADD_ADDRESS, SellerGate],
    [SELLER_MESSAGE_ADDRESS, SellerGate],
    [SELLER_NUMBERS_ADDRESS, SellerGate],
    [sellerEditAddress("p 1"), SellerGate],
    [PROFILE_ADDRESS, Profile],
    [productAddress("p 1"), Product],
    [searchAddress("cap & hat"), Search],
  ])("%s opens a page at that same address", (address, screen) => {
    const page = namedPage(address) as PageEntry;
    expect(page.url).toBe(address);
    expect(drawn(page).screen).toBe(screen);
    // And a reload there comes back to it (the Profile tab's as the frame's tab).
    expect(resolved(address).at(-1)?.url).toBe(address);
  });
});
