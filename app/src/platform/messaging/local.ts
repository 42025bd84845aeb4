// Push messages of the embedded server's push hub, over the store's socket. Each installation
// names itself with its secret on every new socket and waits for the server to take it; topic
// requests go out in call order and unanswered ones are sent again on the next socket. While the
// topic is wanted and notifications are allowed, the browser's Web Push subscription is handed
// to the server, so messages reach a closed app too.

import type { PushClientMessage, PushServerMessage, WebPushSubscription } from "#protocol/push";
import type { SideChannel } from "../store/local";
import type { Unsubscribe } from "../stream";
import type { Installation, InstallationKeeper } from "./installation";
import type { MessagingPort, PushHandler } from "./port";
import type { WebPushRegistrar } from "./web_push";

/** The part of the store that the hub shares. */
export type SharedSocket = {
  attach(channel: SideChannel): Unsubscribe;
  sendSide(text: string): boolean;
};

type Request = {
  kind: PushClientMessage["t"];
  text: string;
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
};

/** The server's answer to a hello; null when the socket went before one came. */
type HelloAnswer = Extract<PushServerMessage, { t: "pushDone" | "pushRefused" }> | null;

export class LocalMessaging implements MessagingPort {
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private installation: Promise<Installation> | null = null;
  private helloSent = false;
  private hello: { req: number; settle(answer: HelloAnswer): void } | null = null;
  /** The topic last asked about, so a renewed installation can ask again. */
  private lastTopic: string | null = null;
  private nextReq = 1;
  private readonly requests = new Map<number, Request>();
  private sending: Promise<void> = Promise.resolve();
  /** The topic state last asked for; the Web Push subscription follows it. */
  private wanted = false;
  private syncing: Promise<void> = Promise.resolve();
  private lastWeb: string | undefined;

  constructor(
    private readonly socket: SharedSocket,
    /** This installation's stable id and secret; read on first use. */
    private readonly keeper: InstallationKeeper,
    private readonly webPush: WebPushRegistrar | null,
  ) {
    socket.attach({
      onOpen: () => this.reopened(),
      onMessage: (m) => this.received(m as PushServerMessage),
    });
    webPush?.onPermissionChange(() => this.syncWeb());
  }

  /** Asks when nobody has answered yet; then brings the Web Push subscription in line. */
  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined") return;
    if (Notification.permission === "default") {
      await Notification.requestPermission().catch(() => {});
    }
    this.syncWeb();
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background ??= handler;
  }

  onMessage(handler: PushHandler): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic(topic, true);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic(topic, false);
  }

  private reopened(): void {
    this.helloSent = false;
    this.hello?.settle(null);
    for (const r of this.requests.values()) r.sent = false;
    if (this.installation !== null) this.pump();
  }

  private received(m: PushServerMessage): void {
    if (m.t === "pushMessage") {
      for (const handler of [...this.foreground]) {
        // One listener's failure does not keep the message from the others.
        Promise.resolve()
          .then(() => handler(m.message))
          .catch((e: unknown) => console.debug("push listener Error ", e));
      }
      return;
    }
    if (this.hello !== null && m.req === this.hello.req) {
      this.hello.settle(m);
      return;
    }
    const r = m.req === null ? undefined : this.requests.get(m.req);
    if (!r) {
      if (m.t === "pushRefused") console.debug("push Error ", m.message);
      return;
    }
    this.requests.delete(m.req as number);
    if (m.t === "pushDone") r.resolve();
    else r.reject(new Error(m.message));
  }

  private topic(topic: string, subscribe: boolean): Promise<void> {
    this.wanted = subscribe;
    this.lastTopic = topic;
    const done = this.request((req) => ({ t: "pushTopic", req, topic, subscribe }));
    this.syncWeb();
    return done;
  }

  private request(make: (req: number) => PushClientMessage): Promise<void> {
    const req = this.nextReq++;
    const message = make(req);
    return new Promise((resolve, reject) => {
      const text = JSON.stringify(message);
      this.requests.set(req, { kind: message.t, text, sent: false, resolve, reject });
      this.installation ??= this.keeper.read();
      this.pump();
    });
  }

  private failAll(error: Error): void {
    for (const r of this.requests.values()) r.reject(error);
    this.requests.clear();
  }

  /** Sends, in order, whatever this socket has not carried yet; the next socket resumes. */
  private pump(): void {
    this.sending = this.sending.then(async () => {
      if (!this.helloSent && !(await this.introduce())) return;
      for (const r of this.requests.values()) {
        if (r.sent) continue;
        if (!this.socket.sendSide(r.text)) return;
        r.sent = true;
      }
    });
  }

  /**
   * Says hello on this socket and waits for the answer; false when requests cannot go yet. An id
   * the server knows by another secret is given up for a new one, once, so a phone whose id was
   * taken is never left without push messages.
   */
  private async introduce(): Promise<boolean> {
    for (let renewed = false; ; renewed = true) {
      let kept: Installation;
      try {
        kept = await (this.installation as Promise<Installation>);
      } catch (e) {
        this.installation = null;
        this.failAll(e as Error);
        return false;
      }
      const answer = await this.sayHello(kept);
      if (answer === null) return false;
      if (answer.t === "pushDone") break;
      if (answer.code !== "claimed" || renewed) {
        this.failAll(new Error(answer.message));
        return false;
      }
      console.debug("push installation renewed: ", answer.message);
      this.installation = this.keeper.renew();
      this.afterRenewal();
    }
    this.helloSent = true;
    return true;
  }

  private sayHello({ id, secret }: Installation): Promise<HelloAnswer> {
    const req = this.nextReq++;
    const hello: PushClientMessage = { t: "pushHello", req, installation: id, secret };
    return new Promise((resolve) => {
      const waiting = {
        req,
        settle: (answer: HelloAnswer) => {
          if (this.hello === waiting) this.hello = null;
          resolve(answer);
        },
      };
      this.hello = waiting;
      if (!this.socket.sendSide(JSON.stringify(hello))) waiting.settle(null);
    });
  }

  /** The new id starts with nothing on the server: the last topic state and Web Push go again. */
  private afterRenewal(): void {
    const topic = this.lastTopic;
    const pending = [...this.requests.values()].some((r) => r.kind === "pushTopic");
    if (topic !== null && !pending) {
      const subscribe = this.wanted;
      this.request((req) => ({ t: "pushTopic", req, topic, subscribe })).catch((e: unknown) =>
        console.debug("push Error ", e),
      );
    }
    this.lastWeb = undefined;
    this.syncWeb();
  }

  /** Runs after every earlier sync, with the state wanted by then. */
  private syncWeb(): void {
    const webPush = this.webPush;
    if (!webPush) return;
    this.syncing = this.syncing.then(async () => {
      const subscription = await webPush.sync(this.wanted);
      if (subscription === undefined) return;
      const text = JSON.stringify(subscription);
      if (text === this.lastWeb) return;
      this.lastWeb = text;
      await this.request((req) => ({
        t: "pushWeb",
        req,
        subscription: subscription as WebPushSubscription | null,
      })).catch((e: unknown) => {
        this.lastWeb = undefined;
        console.debug("webPush Error ", e);
      });
    });
  }
}
