// The browser's Web Push subscription, made through the app's service worker with the server's
// VAPID public key, and dropped again when push messages are no longer wanted.

import { PUSH_KEY_PATH, type WebPushSubscription } from "#protocol/push";

export interface WebPushRegistrar {
  /**
   * Brings the browser's subscription in line with `wanted`: the subscription to keep, null when
   * there is none (any earlier one was dropped), undefined when nothing can be said (no
   * permission yet, no service worker, or the push service could not be reached).
   */
  sync(wanted: boolean): Promise<WebPushSubscription | null | undefined>;
  /** Calls back when the notification permission changes (the prompt was answered). */
  onPermissionChange(callback: () => void): void;
}

export class BrowserWebPush implements WebPushRegistrar {
  private key: Promise<string> | null = null;

  constructor(private readonly origin: string) {}

  async sync(wanted: boolean): Promise<WebPushSubscription | null | undefined> {
    try {
      if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return undefined;
      const registration = await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      if (!wanted) {
        await existing?.unsubscribe();
        return null;
      }
      if (Notification.permission !== "granted") return undefined;
      const key = await this.publicKey();
      if (existing && sameKey(existing, key)) return toWire(existing);
      await existing?.unsubscribe();
      const made = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return toWire(made);
    } catch (e) {
      console.debug("webPush Error ", e);
      return undefined;
    }
  }

  onPermissionChange(callback: () => void): void {
    navigator.permissions
      ?.query({ name: "notifications" })
      .then((status) => status.addEventListener("change", callback))
      .catch(() => {});
  }

  private publicKey(): Promise<string> {
    this.key ??= fetch(`${this.origin}${PUSH_KEY_PATH}`)
      .then((res) => {
        if (!res.ok) throw new Error(`The push key answered ${res.status}`);
        return res.json() as Promise<{ publicKey: string }>;
      })
      .then((body) => body.publicKey);
    // A failed fetch is asked again next time.
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }
}

function sameKey(subscription: PushSubscription, key: string): boolean {
  const given = subscription.options.applicationServerKey;
  if (!given) return false;
  const text = btoa(String.fromCharCode(...new Uint8Array(given)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
  return text === key.replace(/=+$/, "");
}

function toWire(subscription: PushSubscription): WebPushSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  };
}
