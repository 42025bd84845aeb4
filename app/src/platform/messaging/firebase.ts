// Push messages through Firebase Cloud Messaging: a web-push token made with the VAPID key and
// the app's service worker, messages to an open app through onMessage, and the topic kept on
// our server (the web SDK cannot subscribe a token to a topic), one request after the other in
// call order. While no page of the app is open the service worker shows the messages itself.

import { PUSH_TOPIC_SUBSCRIBE_PATH, PUSH_TOPIC_UNSUBSCRIBE_PATH } from "#protocol/push";
import type { FirebaseProject } from "../firebase/project";
import type { Unsubscribe } from "../stream";
import type { MessagingPort, PushHandler, PushMessage } from "./port";

/** The parts of firebase/messaging this adapter uses. */
export type FcmSdk = {
  token(): Promise<string>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
};

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type FirebaseMessagingOptions = {
  /** Null where the browser cannot take push messages. */
  sdk: () => Promise<FcmSdk | null>;
  /** Origin of our server, which holds the topic. */
  serverUrl: string;
  fetch: Fetch;
  /** The signed-in user's ID token; null when signed out. */
  idToken: () => Promise<string | null>;
  /** Settles when the SDK may come in for the open app's messages (after the first screen). */
  idle: () => Promise<void>;
};

export class FirebaseMessaging implements MessagingPort {
  private readonly foreground = new Set<PushHandler>();
  private listening: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: FirebaseMessagingOptions) {}

  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    await Notification.requestPermission().catch(() => {});
  }

  onBackgroundMessage(_handler: PushHandler): void {
    // No page runs while the app is closed: the service worker shows those messages.
  }

  onMessage(handler: PushHandler): Unsubscribe {
    this.foreground.add(handler);
    this.listening ??= this.options
      .idle()
      .then(() => this.options.sdk())
      .then((sdk) => {
        sdk?.onMessage((message) => this.deliver(message));
      })
      .catch((e: unknown) => {
        this.listening = null;
        console.debug("onMessage Error ", e);
      });
    return () => this.foreground.delete(handler);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic("subscribe", topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic("unsubscribe", topic);
  }

  private deliver(message: PushMessage): void {
    for (const handler of [...this.foreground]) {
      // One listener's failure does not keep the message from the others.
      Promise.resolve()
        .then(() => handler(message))
        .catch((e: unknown) => console.debug("push listener Error ", e));
    }
  }

  /** Each request starts once the one before it has ended, however it ended. */
  private topic(action: "subscribe" | "unsubscribe", topic: string): Promise<void> {
    const step = this.queue.then(() => this.send(action, topic));
    this.queue = step.catch(() => {});
    return step;
  }

  private async send(action: "subscribe" | "unsubscribe", topic: string): Promise<void> {
    const sdk = await this.options.sdk();
    if (!sdk) throw new Error("This browser cannot receive push messages.");
    const token = await sdk.token();
    const idToken = await this.options.idToken();
    if (!idToken) throw new Error("Sign in to get the shop's notifications.");
    const res = await this.options
      .fetch(`${this.options.serverUrl}${TOPIC_PATHS[action]}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ token, topic }),
      })
      .catch(() => {
        throw new Error("The Launchbay server cannot be reached. Check the connection.");
      });
    if (res.ok) return;
    const body = (await res.json().catch(() => ({}))) as { message?: unknown };
    throw new Error(
      typeof body.message === "string" ? body.message : `The push service answered ${res.status}`,
    );
  }
}

const TOPIC_PATHS = {
  subscribe: PUSH_TOPIC_SUBSCRIBE_PATH,
  unsubscribe: PUSH_TOPIC_UNSUBSCRIBE_PATH,
} as const;

const toMessage = (payload: {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}): PushMessage => ({
  ...(payload.notification
    ? { notification: { title: payload.notification.title, body: payload.notification.body } }
    : {}),
  data: payload.data ?? {},
});

/** firebase/messaging as the adapter needs it, with tokens made through `registration`. */
export function fcmSdk(
  project: FirebaseProject,
  registration: () => Promise<ServiceWorkerRegistration>,
): () => Promise<FcmSdk | null> {
  return async () => {
    const [sdk, messaging] = await Promise.all([import("firebase/messaging"), project.messaging()]);
    if (!messaging) return null;
    return {
      token: async () =>
        sdk.getToken(messaging, {
          vapidKey: project.settings.vapidKey,
          serviceWorkerRegistration: await registration(),
        }),
      onMessage: (listener) => sdk.onMessage(messaging, (payload) => listener(toMessage(payload))),
    };
  };
}
