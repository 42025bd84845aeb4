// The addresses of pages that screens open without the route table: those that take an argument,
// and those of pages that are more than their route (the seller's, behind the PIN). Screens open
// them by address through the navigator, so they need no import of the route table (which
// imports every screen).

export const productAddress = (id: string): string => `/product/${encodeURIComponent(id)}`;

export const searchAddress = (search: string): string => `/search?q=${encodeURIComponent(search)}`;

/** The frame on its Profile tab; opened from the address alone, the profile is a page of its own. */
export const PROFILE_ADDRESS = "/profile";

export const EARLY_ACCESS_ADDRESS = "/early-access";

/** The seller's list, and the PIN pages on the way to it. */
export const SELLER_PRODUCTS_ADDRESS = "/seller/products";

export const SELLER_ADD_ADDRESS = "/seller/add";

export const SELLER_MESSAGE_ADDRESS = "/seller/message";

export const SELLER_NUMBERS_ADDRESS = "/seller/numbers";

export const sellerEditAddress = (id: string): string => `/seller/edit/${encodeURIComponent(id)}`;
