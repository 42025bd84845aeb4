// Talks to a running server the way a browser's page would, without the app's adapter: HTTP
// sign-in that hands back the session cookie, and a raw store socket whose replies can be awaited.

import { WebSocket } from "ws";
import type { ServerMessage } from "#protocol/messages";

export type SignedIn = { cookie: string; token: string; uid: string; setCookie: string };

export async function signIn(url: string, body: object): Promise<SignedIn> {
  const res = await fetch(`${url}/api/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  const setCookie = res.headers.getSetCookie()[0] ?? "";
  const pair = setCookie.split(";")[0] ?? "";
  const json = (await res.json()) as { user: { uid: string } };
  return {
    cookie: pair,
    token: decodeURIComponent(pair.slice(pair.indexOf("=") + 1)),
    uid: json.user.uid,
    setCookie,
  };
}

export const signInOwner = (url: string) => signIn(url, { email: "owner@launchbay.local" });

/** A merging set of one document, in its wire form. */
export const setWrite = (id: unknown, data: unknown, collection = "products") => ({
  kind: "set",
  collection,
  id,
  data,
  merge: true,
});

export type Closed = { code: number; reason: string };

/** One store socket; every message it gets is kept until a test takes it. */
export class RawSocket {
  readonly ws: WebSocket;
  readonly closed: Promise<Closed>;
  /** Whom the server's hello named. */
  uid: string | null = null;
  private readonly inbox: ServerMessage[] = [];
  private waiters: Array<() => void> = [];

  private constructor(url: string, cookie: string | null, origin: string | null) {
    const headers: Record<string, string> = {};
    if (cookie) headers.cookie = cookie;
    if (origin) headers.origin = origin;
    this.ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/store`, { headers });
    this.ws.on("message", (data, isBinary) => {
      if (!isBinary) this.inbox.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      this.ws.on("close", (code, reason) => {
        this.wake();
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  /** Opens a socket and waits for the server's hello. */
  static async open(url: string, cookie: string | null, origin: string | null = url) {
    const s = new RawSocket(url, cookie, origin);
    await new Promise<void>((resolve, reject) => {
      s.ws.once("open", () => resolve());
      s.ws.once("error", reject);
    });
    const hello = await s.next((m) => m.t === "hello");
    s.uid = hello.t === "hello" ? hello.uid : null;
    return s;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The first kept message that passes the test, taken out of the inbox. */
  async next<T extends ServerMessage = ServerMessage>(
    test: (m: ServerMessage) => boolean,
    ms = 5000,
  ): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex(test);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as T;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error("the socket closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such message; kept: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The answer to request `req`: its docs, its acknowledgement or its error. */
  reply(req: number, ms?: number): Promise<ServerMessage> {
    return this.next((m) => "req" in m && m.req === req, ms);
  }

  /** A `get` or search answer whole: the docs of all its pages, or the error it met. */
  async docs(req: number, ms?: number): Promise<ServerMessage> {
    const docs: unknown[] = [];
    for (;;) {
      const m = await this.reply(req, ms);
      if (m.t !== "docs") return m;
      docs.push(...m.docs);
      if (!m.more) return { ...m, docs } as ServerMessage;
    }
  }

  /** Drops every kept message. */
  discard(): void {
    this.inbox.length = 0;
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}
