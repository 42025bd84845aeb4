// The push hub's messages on the store's WebSocket and its HTTP routes. Every push message on
// the socket starts with its "t" key, so the server tells them from store messages by a prefix.

export const PUSH_TOPIC = "Notification";
export const PUSH_PREFIX = '{"t":"push';
export const PUSH_KEY_PATH = "/api/push/key";
export const PUSH_SEND_PATH = "/api/push/send";
/** The Firebase mode's topic requests: `{ token, topic }` with the caller's ID token. */
export const PUSH_TOPIC_SUBSCRIBE_PATH = "/api/push/topics/subscribe";
export const PUSH_TOPIC_UNSUBSCRIBE_PATH = "/api/push/topics/unsubscribe";
export const INSTALLATION_PATTERN = /^[A-Za-z0-9]{16,64}$/;
/** The installation's own secret: only the app that made an id may speak for it. */
export const INSTALLATION_SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

export type PushPayload = {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
};

/** The browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export type WebPushSubscription = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

export type PushClientMessage =
  /**
   * Sent first on every socket: which installation of the app this is, proven by its secret.
   * The first hello of an id claims it for its secret; later ones must bring the same.
   */
  | { t: "pushHello"; req?: number; installation: string; secret: string }
  | { t: "pushTopic"; req: number; topic: string; subscribe: boolean }
  /** null: this installation has no push subscription (any kept one is dropped). */
  | { t: "pushWeb"; req: number; subscription: WebPushSubscription | null };

export type PushServerMessage =
  | { t: "pushDone"; req: number }
  /** code "claimed": the id belongs to another secret; the app takes a new id and secret. */
  | { t: "pushRefused"; req: number | null; message: string; code?: "claimed" }
  | { t: "pushMessage"; message: PushPayload };

/** What an admin's send request carries, and what it answers. */
export type PushSendRequest = {
  title: string;
  body: string;
  data?: Record<string, string>;
};

export type PushSendResult = {
  /** Installations that got the message over their open socket. */
  live: number;
  /** Installations whose push service accepted a Web Push. */
  webPush: number;
  /** Push subscriptions dropped because their push service no longer knows them. */
  removed: number;
  /** Web Pushes that still failed after their retries. */
  failed: number;
};
