// The push hub: the topic requests and Web Push subscriptions that apps send over the store's
// socket, and the fan-out of a message to every installation that wants it: over its open
// socket when the app is open, else as a Web Push. A socket speaks for an installation only once
// its hello brought that installation's secret.

import {
  INSTALLATION_PATTERN,
  INSTALLATION_SECRET_PATTERN,
  PUSH_PREFIX,
  PUSH_TOPIC,
  type PushPayload,
  type PushSendResult,
  type PushServerMessage,
  type WebPushSubscription,
} from "#protocol/push";
import { addressKey } from "../http/client_address";
import { faultAnswer } from "../store/faults";
import type { SocketExtension } from "../store/socket";
import type { PushInstallations } from "./installations";
import type { PushSubscriptions } from "./subscriptions";
import type { Delivery } from "./web_push";

const MAX_ENDPOINT = 2048;
const KEY_TEXT = /^[A-Za-z0-9_-]{8,200}={0,2}$/;

class Refused extends Error {
  constructor(
    message: string,
    readonly code?: "claimed",
  ) {
    super(message);
  }
}

type Raw = Record<string, unknown>;
/** A store connection: its sends keep the socket's order and its limit on unread replies. */
type Conn = { sendText(text: string): void; who: { uid: string } | null };

export type PushHubOptions = {
  subscriptions: PushSubscriptions;
  installations: PushInstallations;
  deliver: (subscription: WebPushSubscription, payload: string) => Promise<Delivery>;
  /**
   * Host names (or their parent domains) of the push services a subscription may name, on port
   * 443; an entry "host:port" allows that port instead (a push service of one's own).
   */
  pushServices: readonly string[];
};

export class PushHub implements SocketExtension {
  /** The installation each open socket spoke for. */
  private readonly installations = new Map<Conn, string>();
  /** The client address (its addressKey) each open socket came from. */
  private readonly addresses = new Map<Conn, string>();
  private readonly services: { host: string; port: string }[];

  constructor(private readonly options: PushHubOptions) {
    this.services = options.pushServices.map(service);
  }

  open(c: Conn, ip: string): void {
    this.addresses.set(c, addressKey(ip));
  }

  receive(c: Conn, text: string): boolean {
    if (!text.startsWith(PUSH_PREFIX)) return false;
    let req: number | null = null;
    try {
      const m = JSON.parse(text) as Raw;
      if (typeof m.req === "number" && Number.isSafeInteger(m.req)) req = m.req;
      this.carryOut(c, m);
      if (req !== null) this.reply(c, { t: "pushDone", req });
    } catch (e) {
      if (e instanceof Refused) {
        const { message, code } = e;
        this.reply(c, { t: "pushRefused", req, message, ...(code && { code }) });
        return true;
      }
      const message =
        e instanceof SyntaxError ? "The message is not a push request" : faultAnswer(e).message;
      if (!(e instanceof SyntaxError)) console.error(e);
      this.reply(c, { t: "pushRefused", req, message });
    }
    return true;
  }

  close(c: Conn): void {
    this.installations.delete(c);
    this.addresses.delete(c);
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
        for (const c of open) c.sendText(text);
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
      if (typeof m.secret !== "string" || !INSTALLATION_SECRET_PATTERN.test(m.secret)) {
        throw new Refused("A hello needs the installation's secret (32 to 128 base64url letters)");
      }
      const known = this.installations.get(c);
      if (known !== undefined && known !== id) {
        throw new Refused("This socket already speaks for another installation");
      }
      const address = this.addresses.get(c) ?? "unknown";
      const admitted = this.options.installations.admit(id, m.secret, address, c.who?.uid ?? null);
      if (!admitted.ok) throw new Refused(admitted.message, admitted.code);
      if (admitted.dropped.length > 0) {
        // The sockets of a dropped installation must say hello again before they act for it.
        const dropped = new Set(admitted.dropped);
        for (const [other, oid] of this.installations) {
          if (dropped.has(oid)) this.installations.delete(other);
        }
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

  /** A subscription the server may send to: an https address of a known push service on its port. */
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
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
      throw new Refused("A push endpoint is an https address without a user name");
    }
    const host = url.hostname;
    const named = this.services.filter((p) => host === p.host || host.endsWith(`.${p.host}`));
    if (named.length === 0) throw new Refused(`${host} is not a push service this shop sends to`);
    // URL leaves the port empty when it is https's own 443.
    if (!named.some((p) => p.port === url.port)) {
      throw new Refused(`A push service is reached on port 443, not ${url.port}`);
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
    c.sendText(JSON.stringify(m));
  }
}

/** An entry of the push service list: its host, and its port ("" for 443). */
function service(entry: string): { host: string; port: string } {
  const m = /^(.+):(\d{1,5})$/.exec(entry);
  if (!m) return { host: entry, port: "" };
  const port = m[2] as string;
  return { host: m[1] as string, port: Number(port) === 443 ? "" : String(Number(port)) };
}
