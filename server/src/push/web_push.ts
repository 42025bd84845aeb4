// Web Push with VAPID for installations whose app is closed. The key pair is made on first start
// and kept in the data folder; only its public half leaves the server. A push service that no
// longer knows a subscription (404, 410) ends it; any other failure is tried again a bounded
// number of times with a doubling wait, and logged.

import type { Agent } from "node:https";
import webpush from "web-push";
import type { WebPushSubscription } from "#protocol/push";
import { keptSecret } from "../kept_secret";

export type VapidKeys = { publicKey: string; privateKey: string };

export function loadVapidKeys(dataDir: string): VapidKeys {
  const text = keptSecret(dataDir, "vapid_keys.json", () =>
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  const keys = JSON.parse(text) as VapidKeys;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string") {
    throw new Error("vapid_keys.json in the data folder holds no VAPID key pair");
  }
  return keys;
}

export type Delivery = "sent" | "gone" | "failed";

export type WebPushOptions = {
  vapid: VapidKeys;
  /** The contact the push services are given (a mailto: or https: address). */
  subject: string;
  /** Tries after the first one. */
  retries: number;
  /** The wait before the first retry; each later one waits twice as long. */
  retryDelayMs: number;
  /** How long a push service has for one answer. */
  timeoutMs: number;
  /** Only for a local push service of the tests with a certificate of their own. */
  agent?: Agent;
  log: (line: string) => void;
};

// A message nobody saw in a day is no longer news.
const TTL_SECONDS = 24 * 60 * 60;

export class WebPushSender {
  constructor(private readonly options: WebPushOptions) {}

  async deliver(subscription: WebPushSubscription, payload: string): Promise<Delivery> {
    const o = this.options;
    for (let attempt = 0; ; attempt++) {
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails: { subject: o.subject, ...o.vapid },
          TTL: TTL_SECONDS,
          timeout: o.timeoutMs,
          ...(o.agent && { agent: o.agent }),
        });
        return "sent";
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        const host = safeHost(subscription.endpoint);
        if (status === 404 || status === 410) {
          o.log(`web push: ${host} answered ${status}; the subscription is dropped`);
          return "gone";
        }
        const reason = status ? `answered ${status}` : (e as Error).message;
        if (attempt >= o.retries) {
          o.log(`web push: ${host} ${reason}; gave up after ${attempt + 1} tries`);
          return "failed";
        }
        o.log(`web push: ${host} ${reason}; trying again`);
        await new Promise((resolve) => setTimeout(resolve, o.retryDelayMs * 2 ** attempt));
      }
    }
  }
}

function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}
