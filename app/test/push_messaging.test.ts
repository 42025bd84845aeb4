// The app's side of the push hub against a real server: the notification flag operations on
// real boxes, the order of topic requests across a server restart, the foreground listeners,
// and the Web Push subscription following the last wanted state.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebPushSubscription } from "#protocol/push";
import { NodeBoxFolder } from "../../scripts/boxes/node_fs";
import {
  notificationActive,
  notificationGet,
  notificationToggle,
} from "../src/config/notification_flags";
import { installPlatform, localPlatform } from "../src/platform";
import { initBoxes, openBox } from "../src/platform/boxes/box";
import { LocalMessaging } from "../src/platform/messaging/local";
import type { PushMessage } from "../src/platform/messaging/port";
import type { WebPushRegistrar } from "../src/platform/messaging/web_push";
import { client, startTestServer, type TestClient, type TestServer } from "./support/server";

let server: TestServer;
let port: number;
const clients: TestClient[] = [];
const temps: string[] = [];

beforeEach(async () => {
  server = await startTestServer({ pushServices: ["push.test"] });
  port = Number(new URL(server.url).port);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.stop().catch(() => {});
  for (const d of [server.dir, ...temps.splice(0)]) fs.rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const actions = (installation?: string) =>
  server.server.pushSubscriptions
    .log()
    .filter((e) => installation === undefined || e.installation === installation)
    .map((e) => e.action);

async function app() {
  const c = await client(server.url);
  clients.push(c);
  return c;
}

describe("the notification flag operations", () => {
  const operations = { notificationGet, notificationToggle };
  it.each([
    ["notificationGet", undefined, ["subscribe"], "topic subscribeToTopic"],
    ["notificationGet", false, ["subscribe", "unsubscribe"], "topic unsubscribeFromTopic"],
    ["notificationToggle", undefined, ["subscribe", "unsubscribe"], "topic unsubscribeFromTopic"],
    ["notificationToggle", true, ["subscribe"], "topic subscribeToTopic"],
  ] as const)("%s with the flag stored as %s sends %j", async (name, stored, sent, line) => {
    const operation = operations[name];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-boxes-"));
    temps.push(dir);
    initBoxes(new NodeBoxFolder(dir));
    if (stored !== undefined) await notificationActive(stored);
    const c = await app();
    installPlatform(localPlatform(c.store, c.identity));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await operation();
    await vi.waitFor(() => expect(actions()).toEqual([...sent]));
    expect(debug).toHaveBeenCalledWith(line);
    if (stored !== undefined) {
      expect((await openBox("notificationBox")).get("notification")).toBe(stored);
    }
  });
});

describe("the push hub client", () => {
  it("sends the requests made while the server was away in the order they were made", async () => {
    const c = await app();
    const messaging = new LocalMessaging(c.store, async () => "InstallationOrder001", null);
    await messaging.subscribeToTopic("Notification");
    await server.stop();
    const done = Promise.all([
      messaging.subscribeToTopic("Notification"),
      messaging.unsubscribeFromTopic("Notification"),
    ]);
    server = await startTestServer({ port }, server.dir);
    await done;
    expect(actions("InstallationOrder001")).toEqual(["subscribe", "subscribe", "unsubscribe"]);
  });

  it("hands each foreground message to every listener, whatever another one does", async () => {
    const c = await app();
    const messaging = new LocalMessaging(c.store, async () => "InstallationListen01", null);
    const got: PushMessage[] = [];
    vi.spyOn(console, "debug").mockImplementation(() => {});
    messaging.onMessage(() => {
      throw new Error("this listener breaks");
    });
    messaging.onMessage((m) => {
      got.push(m);
    });
    await messaging.subscribeToTopic("Notification");
    const sent = await server.server.push.send({
      notification: { title: "T", body: "B" },
      data: {},
    });
    expect(sent.live).toBe(1);
    await vi.waitFor(() =>
      expect(got).toEqual([{ notification: { title: "T", body: "B" }, data: {} }]),
    );
  });

  it("keeps the Web Push subscription in line with the state last asked for", async () => {
    const c = await app();
    const subscription: WebPushSubscription = {
      endpoint: "https://fcm.push.test/send/abc",
      keys: { p256dh: "BPx2h8l0EKNwZxL6dOF1Bw", auth: "sTR8g0kLkJ3vQ1v8uD0aVg" },
    };
    const asked: boolean[] = [];
    const registrar: WebPushRegistrar = {
      async sync(wanted) {
        asked.push(wanted);
        return wanted ? subscription : null;
      },
      onPermissionChange() {},
    };
    const messaging = new LocalMessaging(c.store, async () => "InstallationWebPush1", registrar);
    const web = () => server.server.pushSubscriptions.subscribers("Notification")[0]?.web;

    await messaging.subscribeToTopic("Notification");
    await vi.waitFor(() => expect(web()).toEqual(subscription));
    // Subscribe and unsubscribe in one go, as a home start with the flag off does: the
    // browser is never asked for a subscription that the next request drops.
    asked.length = 0;
    void messaging.subscribeToTopic("Notification");
    await messaging.unsubscribeFromTopic("Notification");
    await vi.waitFor(() => expect(asked.at(-1)).toBe(false));
    expect(asked).not.toContain(true);
    await messaging.subscribeToTopic("Notification");
    await vi.waitFor(() => expect(web()).toEqual(subscription));
  });
});
