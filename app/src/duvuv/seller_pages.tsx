// The seller's pages above the list, each at its own address, so a reload (through the PIN)
// opens the same page again.

import {
  SELLER_ADD_ADDRESS,
  SELLER_MESSAGE_ADDRESS,
  SELLER_NUMBERS_ADDRESS,
} from "../page_addresses";
import { MessageShoppers } from "./message_shoppers";
import { ProductAdd } from "./product_add";
import { ShopNumbers } from "./shop_numbers";

export const ABOVE_LIST = {
  add: { url: SELLER_ADD_ADDRESS, render: () => <ProductAdd /> },
  message: { url: SELLER_MESSAGE_ADDRESS, render: () => <MessageShoppers /> },
  numbers: { url: SELLER_NUMBERS_ADDRESS, render: () => <ShopNumbers /> },
};
