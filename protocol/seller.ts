// The seller's tools on our server: a message to every app on the push topic, and the shop's
// numbers. Both are for signed-in sellers only; app and server share these shapes.

export const SELLER_MESSAGES_PATH = "/api/push/messages";
export const SELLER_NUMBERS_PATH = "/api/seller/numbers";

/** What the form sends: the notification's title and text, bounded as the push command's are. */
export type SellerMessageRequest = { title: string; body: string };

/**
 * What reached whom. `live` and `webPush` are counted by our push hub; in the Firebase mode Cloud
 * Messaging delivers to the topic and says no counts, so both are null and `messageId` is its id.
 */
export type SellerMessageResult = {
  live: number | null;
  webPush: number | null;
  messageId?: string;
};

/** How many days the numbers of links, ads and messages look back. */
export const NUMBERS_DAYS = 30;

type LikedProduct = { id: string; title: string; likes: number };

export type SellerNumbers = {
  /** Which server answered: the embedded one counts the catalogue and likes itself. */
  mode: "embedded" | "firebase";
  /** Null in the Firebase mode: the catalogue lives in Firestore. */
  products: number | null;
  categories: number | null;
  /** The most liked products, most liked first; null in the Firebase mode. */
  mostLiked: LikedProduct[] | null;
  /** Share links made in the last days, per product, most first. */
  links: { total: number; perProduct: { id: string; title: string; links: number }[] };
  /** House ads of the last days; null where the server serves none (the Firebase mode). */
  ads: { shown: number; clicked: number; rewarded: number } | null;
  /** Pictures uploaded to this server and kept, in all; null when its folder cannot be read. */
  uploads: number | null;
  /** Push messages sent in the last days, and in all. */
  messages: { recent: number; total: number };
  /** Apps on the push topic, as this server knows them; null where Firebase keeps the topic. */
  topicSubscribers: number | null;
};
