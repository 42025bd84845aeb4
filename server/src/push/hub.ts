// The push hub: the topic requests and Web Push subscriptions that apps send over the store's
// socket, and the fan-out of a message to every installation that wants it: over its open
// socket when the app is open, else as a Web Push.

import {
  INSTALLATION_PATTERN,
  PUSH_PREFIX,
  PUSH_TOPIC,
  type PushPayload,
  type PushSendResult,
  type PushServerMessage,
  type WebPushSubscription,
} from "#protocol/push";
import type { Peer } from "../store/hub";
import type { SocketExtension } from "../store/socket";
import type { PushSubscriptions } from "./subscriptions";
import type { Delivery } from "./web_push";

const MAX_ENDPOINT = 2048;
const KEY_TEXT = /^[A-Za-z0-9_-]{8,200}={0,2}$/;

class Refused extends Error {}

type Raw = Record<string, unknown>;
type Conn = { peer: Peer };

export type PushHubOptions = {
  subscriptions: PushSubscriptions;
  deliver: (subscription: WebPushSubscription, payload: string) => Promise<Delivery>;
  /** Host names (or their parent domains) of the push services a subscription may name. */
  pushServices: readonly string[];
};

export class PushHub implements SocketExtension {
  /** The installation each open socket spoke for. */
  private readonly installations = new Map<Conn, string>();

  constructor(private readonly options: PushHubOptions) {}

  receive(c: Conn, text: string): boolean {
    if (!text.startsWith(PUSH_PREFIX)) return false;
    let req: number | null = null;
    try {
      const m = JSON.parse(text) as Raw;
      if (typeof m.req === "number" && Number.isSafeInteger(m.req)) req = m.req;
      this.carryOut(c, m);
      if (req !== null) this.reply(c, { t: "pushDone", req });
    } catch (e) {
      const message = e instanceof Refused ? e.message : "The message is not a push request";
      if (!(e instanceof Refused) && !(e instanceof SyntaxError)) console.error(e);
      this.reply(c, { t: "pushRefused", req, message });
    }
    return true;
  }

  close(c: Conn): void {
    this.installations.delete(c);
  }

  /** Sends `message` to every installation on the topic; settles once every Web Push has. */
  async send(message: PushPayload): Promise<PushSendResult> {
    const result: PushSendResult = { live: 0, webPush: 0, removed: 0, failed: 0 };
    const text = JSON.stringify({ t: "pushMessage", message } satisfies PushServerMessage);
    const payload = JSON.stringify(message);
    const pending: Promise<void>[] = [];
    const live = new Map<string, Conn[]>();
    for (const [c, id] of this.installations) live.set(id, [...(live.get(id) ?? []), c]);
    for (const s of this.options.subscriptions.subscribers(PUSH_TOPIC)) {
      const open = live.get(s.installation);
      if (open) {
        for (const c of open) c.peer.send(text);
        result.live++;
        continue;
      }
      const web = s.web;
      if (!web) continue;
      pending.push(
        this.options.deliver(web, payload).then((outcome) => {
          if (outcome === "sent") result.webPush++;
          else if (outcome === "failed") result.failed++;
          else {
            this.options.subscriptions.dropEndpoint(s.installation, web.endpoint);
            result.removed++;
          }
        }),
      );
    }
    await Promise.all(pending);
    return result;
  }

  private carryOut(c: Conn, m: Raw): void {
    if (m.t === "pushHello") {
      const id = m.installation;
      if (typeof id !== "string" || !INSTALLATION_PATTERN.test(id)) {
        throw new Refused("An installation id is 16 to 64 letters and digits");
      }
      const known = this.installations.get(c);
      if (known !== undefined && known !== id) {
        throw new Refused("This socket already speaks for another installation");
      }
      this.installations.set(c, id);
      return;
    }
    const installation = this.installations.get(c);
    if (installation === undefined) throw new Refused("Say which installation this is first");
    if (m.t === "pushTopic") {
      if (m.topic !== PUSH_TOPIC) throw new Refused(`Unknown topic "${String(m.topic)}"`);
      if (typeof m.subscribe !== "boolean") throw new Refused(`"subscribe" must be true or false`);
      this.options.subscriptions.request(installation, PUSH_TOPIC, m.subscribe);
      return;
    }
    if (m.t === "pushWeb") {
      this.options.subscriptions.setWeb(
        installation,
        m.subscription === null ? null : this.subscription(m.subscription),
      );
      return;
    }
    throw new Refused(`Unknown push operation "${String(m.t)}"`);
  }

  /** A subscription the server may send to: an https address of a known push service. */
  private subscription(v: unknown): WebPushSubscription {
    const s = (typeof v === "object" && v !== null ? v : {}) as Raw;
    const keys = (typeof s.keys === "object" && s.keys !== null ? s.keys : {}) as Raw;
    if (typeof s.endpoint !== "string" || s.endpoint.length > MAX_ENDPOINT) {
      throw new Refused("A push subscription needs its endpoint");
    }
    let url: URL;
    try {
      url = new URL(s.endpoint);
    } catch {
      throw new Refused("The push endpoint is not an address");
    }
    const host = url.hostname;
    const known = this.options.pushServices.some((h) => host === h || host.endsWith(`.${h}`));
    if (url.protocol !== "https:" || !known) {
      throw new Refused(`${host} is not a push service this shop sends to`);
    }
    if (typeof keys.p256dh !== "string" || typeof keys.auth !== "string") {
      throw new Refused("A push subscription needs its p256dh and auth keys");
    }
    if (!KEY_TEXT.test(keys.p256dh) || !KEY_TEXT.test(keys.auth)) {
      throw new Refused("The push subscription's keys are not base64url text");
    }
    return { endpoint: s.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  private reply(c: Conn, m: PushServerMessage): void {
    c.peer.send(JSON.stringify(m));
  }
}
