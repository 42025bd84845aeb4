// Short links on our server: the request a signed-in user sends and the answer. A refusal
// answers `{ message }` fit for a screen.

export const LINKS_PATH = "/api/links";

/** The long links the app makes: the shop's root with this one query parameter. */
export const PRODUCT_LINK_PARAM = "getInformaion";

export type ShortLinkBody = {
  /** The deep link the short one stands for. */
  link: string;
  /** The preview a chat app shows for the short link. */
  title: string;
  description: string;
  /** The preview picture, absolute or on this server; null or absent when there is none. */
  image?: string | null;
};

export type ShortLinkReply = { shortLink: string };

/** Every refused request of our server's HTTP routes answers this. */
export type RefusalReply = { message: string };
