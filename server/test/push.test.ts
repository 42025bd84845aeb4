// The push hub against a real server and a real SQLite file: topic requests over the store
// socket, live delivery, Web Push checked by a push service of our own, the admin token.

import fs from "node:fs";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PushSendResult, WebPushSubscription } from "#protocol/push";
import { ADMIN_TOKEN_FILE } from "../src/push/routes";
import { createServer, type Launchbay } from "../src/server";
import { readSettings } from "../src/settings";
import { type PushService, startPushService } from "./support/push_service";
import { RawSocket } from "./support/wire";

let service: PushService;
const open: Array<{ server: Launchbay; sockets: RawSocket[] }> = [];

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
afterEach(async () => {
  for (const o of open.splice(0)) {
    for (const s of o.sockets) s.close();
    await o.server.close();
  }
  service.received.length = 0;
});

async function start(dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-push-"))) {
  const settings = {
    ...readSettings({}),
    dataDir: dir,
    port: 0,
    seed: "none" as const,
    pushServices: ["127.0.0.1"],
    pushRetries: 2,
    pushRetryDelayMs: 5,
  };
  const server = await createServer(settings, { pushAgent: new Agent({ ca: service.ca }) });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const entry = { server, sockets: [] as RawSocket[] };
  open.push(entry);
  const token = fs.readFileSync(path.join(dir, ADMIN_TOKEN_FILE), "utf8").trim();

  /** An app's socket that has named its installation. */
  const app = async (installation: string) => {
    const s = await RawSocket.open(url, null);
    entry.sockets.push(s);
    s.send({ t: "pushHello", installation });
    let req = 0;
    const ask = async (m: object) => {
      req++;
      s.send({ ...m, req });
      return s.reply(req) as unknown as Promise<{ t: string; message?: string }>;
    };
    return {
      socket: s,
      topic: (subscribe: boolean, topic = "Notification") =>
        ask({ t: "pushTopic", topic, subscribe }),
      web: (subscription: WebPushSubscription | null | object) =>
        ask({ t: "pushWeb", subscription }),
    };
  };

  const send = async (body: object, auth: string | null = `Bearer ${token}`) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (auth !== null) headers.authorization = auth;
    const res = await fetch(`${url}/api/push/send`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      body: (await res.json()) as PushSendResult & { message?: string },
    };
  };

  return { dir, url, server, app, send, token };
}

type App = Awaited<ReturnType<Awaited<ReturnType<typeof start>>["app"]>>;

const message = { title: "New quiz", body: "Algebra set 4", data: { set: "4" } };
const payload = {
  notification: { title: "New quiz", body: "Algebra set 4" },
  data: { set: "4" },
};

describe("topic requests and live delivery", () => {
  it("keeps the requests in arrival order and sends to the open apps on the topic only", async () => {
    const s = await start();
    const on = await s.app("InstallationOn000001");
    const off = await s.app("InstallationOff00001");
    expect((await on.topic(true)).t).toBe("pushDone");
    expect((await off.topic(true)).t).toBe("pushDone");
    expect((await off.topic(false)).t).toBe("pushDone");
    expect(s.server.pushSubscriptions.log().map((e) => [e.installation, e.action])).toEqual([
      ["InstallationOn000001", "subscribe"],
      ["InstallationOff00001", "subscribe"],
      ["InstallationOff00001", "unsubscribe"],
    ]);

    const sent = await s.send(message);
    expect(sent.body).toEqual({ live: 1, webPush: 0, removed: 0, failed: 0 });
    const got = await on.socket.next((m) => (m.t as string) === "pushMessage");
    expect(got).toEqual({ t: "pushMessage", message: payload });
    await expect(off.socket.next((m) => (m.t as string) === "pushMessage", 300)).rejects.toThrow();
  });

  it.each([
    ["an unknown topic", (a: App) => a.topic(true, "Other"), /Unknown topic/],
    [
      "a plain http endpoint",
      (a: App) => a.web({ ...service.subscription(), endpoint: "http://127.0.0.1/push/x" }),
      /not a push service/,
    ],
    [
      "a host that is no push service",
      (a: App) => a.web({ ...service.subscription(), endpoint: "https://example.org/push/x" }),
      /not a push service/,
    ],
    [
      "keys that are no base64url",
      (a: App) => a.web({ ...service.subscription(), keys: { p256dh: "<script>", auth: "x" } }),
      /base64url/,
    ],
  ])("refuses %s", async (_, ask, why) => {
    const s = await start();
    const a = await s.app("InstallationRefused1");
    const answer = await ask(a);
    expect(answer.t).toBe("pushRefused");
    expect(answer.message).toMatch(why);
    expect(s.server.pushSubscriptions.subscribers("Notification")).toEqual([]);
  });

  it("refuses requests before the installation is named, and a second name on one socket", async () => {
    const s = await start();
    const raw = await RawSocket.open(s.url, null);
    open[0]?.sockets.push(raw);
    raw.send({ t: "pushTopic", req: 1, topic: "Notification", subscribe: true });
    expect(await raw.reply(1)).toMatchObject({ t: "pushRefused" });
    raw.send({ t: "pushHello", installation: "InstallationFirst001" });
    raw.send({ t: "pushHello", installation: "InstallationSecond01", req: 2 });
    expect(await raw.reply(2)).toMatchObject({ t: "pushRefused" });
  });

  it("keeps subscriptions and the request log across a restart", async () => {
    const s = await start();
    for (const id of ["InstallationKeptB001", "InstallationKeptA001"]) {
      const a = await s.app(id);
      await a.topic(true);
      await a.web(service.subscription());
    }
    const before = s.server.pushSubscriptions.subscribers("Notification");
    await s.server.close();
    open.length = 0;
    const again = await start(s.dir);
    expect(again.server.pushSubscriptions.subscribers("Notification")).toEqual(before);
    expect(before.map((b) => b.installation)).toEqual([
      "InstallationKeptB001",
      "InstallationKeptA001",
    ]);
    expect(again.server.pushSubscriptions.log()).toHaveLength(2);
  });
});

describe("Web Push", () => {
  async function closedApp() {
    const s = await start();
    const a = await s.app("InstallationClosed01");
    const subscription = service.subscription();
    await a.topic(true);
    expect((await a.web(subscription)).t).toBe("pushDone");
    a.socket.close();
    await a.socket.closed;
    // The server hears of the close a moment later than the client.
    await vi.waitFor(() => expect(s.server.hub.size).toBe(0));
    return { ...s, subscription };
  }

  it("signs with the kept VAPID key and encrypts the message for the subscriber alone", async () => {
    const s = await closedApp();
    const sent = await s.send(message);
    expect(sent.body).toEqual({ live: 0, webPush: 1, removed: 0, failed: 0 });
    const [got] = service.received;
    expect(got?.payload).toEqual(payload);
    expect(got?.claims.aud).toBe(service.origin);
    expect(got?.claims.sub).toBe("mailto:owner@launchbay.local");
    expect(got?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    const key = (await (await fetch(`${s.url}/api/push/key`)).json()) as { publicKey: string };
    expect(got?.k).toBe(key.publicKey);
    expect(fs.statSync(path.join(s.dir, "vapid_keys.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(s.dir, "vapid_keys.json"), "utf8")).not.toContain("undefined");
  });

  it.each([
    [[410], { webPush: 0, removed: 1, failed: 0 }, false],
    [[404], { webPush: 0, removed: 1, failed: 0 }, false],
    [[500, 503], { webPush: 1, removed: 0, failed: 0 }, true],
    [[500, 429, 500], { webPush: 0, removed: 0, failed: 1 }, true],
  ])("answers %j: %j, subscription kept: %s", async (statuses, result, kept) => {
    const s = await closedApp();
    service.answer(...statuses);
    const warn = vi.spyOn(s.server.app.log, "warn").mockImplementation(() => {});
    const sent = await s.send(message);
    const warned = warn.mock.calls.length;
    warn.mockRestore();
    expect(sent.body).toEqual({ live: 0, ...result });
    expect(service.received.map((r) => r.status)).toEqual(
      statuses.length < 3 && kept ? [...statuses, 201] : statuses,
    );
    const web = s.server.pushSubscriptions.subscribers("Notification")[0]?.web ?? null;
    expect(web !== null).toBe(kept);
    expect(warned).toBe(statuses.length);
  });
});

describe("the admin endpoint", () => {
  it.each([
    ["no token", null],
    ["a wrong token", "Bearer wrong"],
    ["the token without its scheme", "TOKEN"],
  ])("refuses %s", async (_, auth) => {
    const s = await start();
    const a = await s.app("InstallationAdmin001");
    await a.topic(true);
    const res = await s.send(message, auth === "TOKEN" ? s.token : auth);
    expect(res.status).toBe(401);
    await expect(a.socket.next((m) => (m.t as string) === "pushMessage", 300)).rejects.toThrow();
  });

  it("keeps its token readable by the owner only, and checks what it is asked to send", async () => {
    const s = await start();
    expect(fs.statSync(path.join(s.dir, ADMIN_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect((await s.send({ body: "no title" })).status).toBe(400);
    expect((await s.send({ ...message, data: { n: 1 } })).status).toBe(400);
    expect((await s.send({ ...message, body: "x".repeat(5000) })).status).toBe(400);
  });
});
