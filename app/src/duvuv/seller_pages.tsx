// The seller's pages above the list, each at its own address, so a reload (through the PIN)
// opens the same page again.

import type { PageEntry } from "../navigation/navigator";
import {
  SELLER_ADD_ADDRESS,
  SELLER_MESSAGE_ADDRESS,
  SELLER_NUMBERS_ADDRESS,
  sellerEditAddress,
} from "../page_addresses";
import { MessageShoppers } from "./message_shoppers";
import { ProductAdd } from "./product_add";
import { ProductEditAt } from "./product_edit_at";
import { ShopNumbers } from "./shop_numbers";

export const ABOVE_LIST = {
  add: { url: SELLER_ADD_ADDRESS, render: () => <ProductAdd /> },
  message: { url: SELLER_MESSAGE_ADDRESS, render: () => <MessageShoppers /> },
  numbers: { url: SELLER_NUMBERS_ADDRESS, render: () => <ShopNumbers /> },
};

/** A page above the list, or "edit:<id>", the edit form of one product. */
export type AbovePage = keyof typeof ABOVE_LIST | `edit:${string}`;

export function abovePage(page: AbovePage): PageEntry {
  if (!page.startsWith("edit:")) return ABOVE_LIST[page as keyof typeof ABOVE_LIST];
  const id = page.slice("edit:".length);
  return { url: sellerEditAddress(id), render: () => <ProductEditAt id={id} /> };
}
