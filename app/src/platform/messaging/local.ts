// Push messages of the embedded server's push hub, over the store's socket. Each installation
// names itself on every new socket; topic requests go out in call order and unanswered ones are
// sent again on the next socket. While the topic is wanted and notifications are allowed, the
// browser's Web Push subscription is handed to the server, so messages reach a closed app too.

import type { PushClientMessage, PushServerMessage, WebPushSubscription } from "#protocol/push";
import type { SideChannel } from "../store/local";
import type { Unsubscribe } from "../stream";
import type { MessagingPort, PushHandler } from "./port";
import type { WebPushRegistrar } from "./web_push";

/** The part of the store that the hub shares. */
export type SharedSocket = {
  attach(channel: SideChannel): Unsubscribe;
  sendSide(text: string): boolean;
};

type Request = { text: string; sent: boolean; resolve(): void; reject(error: Error): void };

export class LocalMessaging implements MessagingPort {
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private installation: Promise<string> | null = null;
  private helloSent = false;
  private nextReq = 1;
  private readonly requests = new Map<number, Request>();
  private sending: Promise<void> = Promise.resolve();
  /** The topic state last asked for; the Web Push subscription follows it. */
  private wanted = false;
  private syncing: Promise<void> = Promise.resolve();
  private lastWeb: string | undefined;

  constructor(
    private readonly socket: SharedSocket,
    /** The stable id of this installation; asked for on first use. */
    private readonly installationId: () => Promise<string>,
    private readonly webPush: WebPushRegistrar | null,
  ) {
    socket.attach({
      onOpen: () => this.reopened(),
      onMessage: (m) => this.received(m as PushServerMessage),
    });
    webPush?.onPermissionChange(() => this.syncWeb());
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    await Notification.requestPermission().catch(() => {});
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
    for (const r of this.requests.values()) r.sent = false;
    if (this.installation) this.pump();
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
    const done = this.request((req) => ({ t: "pushTopic", req, topic, subscribe }));
    this.syncWeb();
    return done;
  }

  private request(make: (req: number) => PushClientMessage): Promise<void> {
    const req = this.nextReq++;
    return new Promise((resolve, reject) => {
      this.requests.set(req, { text: JSON.stringify(make(req)), sent: false, resolve, reject });
      this.installation ??= this.installationId();
      this.pump();
    });
  }

  /** Sends, in order, whatever this socket has not carried yet; the next socket resumes. */
  private pump(): void {
    this.sending = this.sending.then(async () => {
      let id: string;
      try {
        id = await (this.installation as Promise<string>);
      } catch (e) {
        this.installation = null;
        for (const r of this.requests.values()) r.reject(e as Error);
        this.requests.clear();
        return;
      }
      if (!this.helloSent) {
        const hello: PushClientMessage = { t: "pushHello", installation: id };
        if (!this.socket.sendSide(JSON.stringify(hello))) return;
        this.helloSent = true;
      }
      for (const r of this.requests.values()) {
        if (r.sent) continue;
        if (!this.socket.sendSide(r.text)) return;
        r.sent = true;
      }
    });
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
