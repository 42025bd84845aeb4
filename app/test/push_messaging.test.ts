// The app's side of the push hub against a real server: the notification flag operations on
// real boxes, the installation's id and secret, the order of topic requests across a server
// restart, the foreground listeners, and the Web Push subscription following the last wanted state.

import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebPushSubscription } from "#protocol/push";
import { NodeBoxFolder } from "../../scripts/boxes/node_fs";
import { readSettings } from "../../server/src/settings";
import { DATABASE_FILE } from "../../server/src/store/database";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import {
  notificationActive,
  notificationGet,
  notificationToggle,
} from "../src/config/notification_flags";
import { installPlatform, localPlatform } from "../src/platform";
import { initBoxes, openBox } from "../src/platform/boxes/box";
import {
  boxedInstallation,
  type Installation,
  type InstallationKeeper,
} from "../src/platform/messaging/installation";
import { LocalMessaging } from "../src/platform/messaging/local";
import type { PushMessage } from "../src/platform/messaging/port";
import type { WebPushRegistrar } from "../src/platform/messaging/web_push";

/**
 * Some tests replace this server with a restarted one, so the helpers below read the variable when
 * called and do not keep a reference.
 */
let server: TestServer;
/**
 * A restarted server has to listen on the same port, or the clients made earlier could not find it
 * again.
 */
let port: number;
const clients: TestClient[] = [];
const temps: string[] = [];

beforeEach(async () => {
  // The Web Push test uses an endpoint under push.test, so that host is named to the server here.
  server = await startTestServer({ pushServices: ["push.test"] });
  port = Number(new URL(server.url).port);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no client is closed again after a
  // later test.
  for (const c of clients.splice(0)) c.close();
  // A failing stop is swallowed so that the folders are still removed and the spies restored.
  await server.stop().catch(() => {});
  for (const d of [server.dir, ...temps.splice(0)]) fs.rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Without an id this gives the actions of all installations, in the order of the log. With one, it
 * gives only that installation's.
 */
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

function boxes() {
  // Each call starts from an empty folder, so no flag or installation is left over from an earlier
  // test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-boxes-"));
  temps.push(dir);
  initBoxes(new NodeBoxFolder(dir));
}

/** An installation kept in memory; `renewed` lists the ones it was made to take. */
function kept(id: string, secret = `secret-of-${id}-000000000000`) {
  let now: Installation = { id, secret };
  const renewed: Installation[] = [];
  const keeper: InstallationKeeper = {
    read: async () => now,
    renew: async () => {
      // The replacement also becomes what read gives from then on, so later hellos use the new id.
      // InstallationTaken001, for example, becomes RenewedInstallationTaken001; the slice caps
      // longer ids at 64 characters.
      now = { id: `Renewed${id}`.slice(0, 64), secret: `${secret}-renewed` };
      renewed.push(now);
      return now;
    },
  };
  return { keeper, renewed };
}

const topicOf = () =>
  server.server.pushSubscriptions.subscribers("Notification").map((s) => s.installation);

describe("the notification flag operations", () => {
  const operations = { notificationGet, notificationToggle };
  it.each([
    ["notificationGet", undefined, ["subscribe"], "topic subscribeToTopic"],
    ["notificationGet", false, ["subscribe", "unsubscribe"], "topic unsubscribeFromTopic"],
    ["notificationToggle", undefined, ["subscribe", "unsubscribe"], "topic unsubscribeFromTopic"],
    ["notificationToggle", true, ["subscribe"], "topic subscribeToTopic"],
  ] as const)("%s with the flag stored as %s sends %j", async (name, stored, sent, line) => {
    // The rows pin down how the two operations differ. With nothing stored, notificationGet ends
    // subscribed while notificationToggle subscribes and then unsubscribes. A stored false
    // likewise ends in an unsubscribe, and a stored true sends a single subscribe.
    const operation = operations[name];
    boxes();
    // An undefined flag is left unwritten, so the box stays empty as on a first start.
    if (stored !== undefined) await notificationActive(stored);
    const c = await app();
    installPlatform(localPlatform(c.store, c.identity));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await operation();
    // The operation may resolve before its requests reach the server, so the log is polled.
    // Comparing the whole list also checks the order.
    await vi.waitFor(() => expect(actions()).toEqual([...sent]));
    expect(debug).toHaveBeenCalledWith(line);
    if (stored !== undefined) {
      // The operations act on the flag but do not change it: even notificationToggle leaves a
      // stored true as true.
      expect((await openBox("notificationBox")).get("notification")).toBe(stored);
    }
  });
});

describe("the installation", () => {
  it("is made once with its secret, and an id kept without one gets its secret", async () => {
    boxes();
    const first = await boxedInstallation.read();
    expect(first.id).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await boxedInstallation.read()).toEqual(first);

    // What an older version kept: the id alone.
    await (await openBox("installation")).delete("secret");
    const upgraded = await boxedInstallation.read();
    // Only the secret is new; the id has to survive, as the server knows the installation by it.
    expect(upgraded.id).toBe(first.id);
    expect(upgraded.secret).not.toBe(first.secret);
    expect((await openBox("installation")).get("secret")).toBe(upgraded.secret);
  });

  it("says hello with its secret, so another app cannot take its id", async () => {
    boxes();
    const mine = await app();
    // This first hello ties the id to the secret sent with it, which is what the second app runs
    // into below.
    await new LocalMessaging(mine.store, boxedInstallation, null).subscribeToTopic("Notification");
    const { id } = await boxedInstallation.read();
    expect(topicOf()).toEqual([id]);

    const theirs = await app();
    // The keeper holds the same id but a secret of its own, so the id is all the two apps share.
    const thief = kept(id);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await new LocalMessaging(theirs.store, thief.keeper, null).unsubscribeFromTopic("Notification");
    // The thief's app is told its id is another's and goes on under an id of its own.
    expect(thief.renewed).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith("push installation renewed: ", expect.any(String));
    expect(topicOf()).toEqual([id]);
    // The other app's unsubscribe must not be logged under this id. It lands under the renewed
    // one, so the owner keeps its topic.
    expect(actions(id)).toEqual(["subscribe"]);
    expect(actions(thief.renewed[0]?.id)).toEqual(["unsubscribe"]);
  });

  it("asks for the last topic state again when the server takes its id for another's", async () => {
    const c = await app();
    const phone = kept("InstallationTaken001");
    const messaging = new LocalMessaging(c.store, phone.keeper, null);
    await messaging.subscribeToTopic("Notification");
    // The server is stopped before the test opens its database file, so the row changes while no
    // server is using it.
    await server.stop();
    // Meanwhile another secret claimed the id (as if it had been seen first).
    const db = new Database(path.join(server.dir, DATABASE_FILE));
    // The table holds a hash of the secret, not the secret itself, so the replacement has to be
    // hashed the same way. The update needs no WHERE because only one installation has said hello
    // to this server.
    const theirs = createHash("sha256").update("someone else's secret").digest("base64url");
    db.prepare("UPDATE push_installations SET secret_hash = ?").run(theirs);
    db.close();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    server = await startTestServer({ port }, server.dir);
    // The socket comes back on its own, after its backoff.
    await vi.waitFor(() => expect(phone.renewed).toHaveLength(1), 5000);
    const renewed = phone.renewed[0]?.id as string;
    // The test makes no new request here. The renewed id can join the topic only because the
    // client repeats the last state asked for, on its own.
    await vi.waitFor(() => expect(topicOf()).toContain(renewed));
    await messaging.unsubscribeFromTopic("Notification");
    expect(actions(renewed)).toEqual(["subscribe", "unsubscribe"]);
    // One refusal leads to one renewal; a second would mean that the new id was not kept for the
    // later request.
    expect(phone.renewed).toHaveLength(1);
  });

  it("gives up the requests of a hello refused for another reason, without renewing", async () => {
    await server.stop();
    // The other limits keep their defaults. With one new installation allowed per hour, the first
    // app uses up the allowance and the second is refused.
    const limits = { ...readSettings({}).limits, pushInstallationsPerHour: 1 };
    server = await startTestServer({ port, limits }, server.dir);
    const first = await app();
    await new LocalMessaging(
      first.store,
      kept("InstallationPaced001").keeper,
      null,
    ).subscribeToTopic("Notification");
    const late = kept("InstallationPaced002");
    const messaging = new LocalMessaging((await app()).store, late.keeper, null);
    await expect(messaging.subscribeToTopic("Notification")).rejects.toThrow(
      /Too many new installations/,
    );
    // Renewing would not help against a limit on new installations, so the id stays and the
    // request is rejected with the server's reason.
    expect(late.renewed).toEqual([]);
    expect(topicOf()).toEqual(["InstallationPaced001"]);
  });
});

describe("the push hub client", () => {
  it("sends the requests made while the server was away in the order they were made", async () => {
    const c = await app();
    const messaging = new LocalMessaging(c.store, kept("InstallationOrder001").keeper, null);
    await messaging.subscribeToTopic("Notification");
    await server.stop();
    // Both requests are made without waiting in between, while no server is up. They are awaited
    // only after the restart, since nothing can answer them sooner.
    const done = Promise.all([
      messaging.subscribeToTopic("Notification"),
      messaging.unsubscribeFromTopic("Notification"),
    ]);
    server = await startTestServer({ port }, server.dir);
    await done;
    // The first "subscribe" is from before the stop; the log outlives the restart because the
    // folder is the same. The other two have to follow in the order of the calls.
    expect(actions("InstallationOrder001")).toEqual(["subscribe", "subscribe", "unsubscribe"]);
  });

  it("hands each foreground message to every listener, whatever another one does", async () => {
    const c = await app();
    const messaging = new LocalMessaging(c.store, kept("InstallationListen01").keeper, null);
    const got: PushMessage[] = [];
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // The breaking listener is registered first, so a delivery loop that stopped at its error
    // would leave the second listener without the message.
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
    // The app has to be counted as connected, otherwise the message could not arrive as a
    // foreground one.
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
      // It records what it was asked for and answers at once, so the test can tell a subscription
      // that was never requested from one that was requested and dropped.
      async sync(wanted) {
        asked.push(wanted);
        return wanted ? subscription : null;
      },
      onPermissionChange() {},
    };
    const messaging = new LocalMessaging(c.store, kept("InstallationWebPush1").keeper, registrar);
    // This is a function so that each polling attempt reads the server's present state. It gives
    // undefined while nobody is subscribed.
    const web = () => server.server.pushSubscriptions.subscribers("Notification")[0]?.web;

    await messaging.subscribeToTopic("Notification");
    await vi.waitFor(() => expect(web()).toEqual(subscription));
    // Subscribe and unsubscribe in one go, as a home start with the flag off does: the
    // browser is never asked for a subscription that the next request drops.
    asked.length = 0;
    // Only the second request is awaited. Waiting for this one would let the browser be asked
    // before the unsubscribe is known.
    void messaging.subscribeToTopic("Notification");
    await messaging.unsubscribeFromTopic("Notification");
    // at(-1) is undefined while the list is empty, so this waits until the registrar has been
    // asked again. Checking for true only after that keeps the next line from passing too early.
    await vi.waitFor(() => expect(asked.at(-1)).toBe(false));
    expect(asked).not.toContain(true);
    await messaging.subscribeToTopic("Notification");
    // The earlier unsubscribe must not stick: asking once more brings the same subscription back
    // to the server.
    await vi.waitFor(() => expect(web()).toEqual(subscription));
  });
});
