// The push hub against a real server and a real SQLite file: topic requests over the store
// socket, who may speak for an installation, live delivery, Web Push checked by a push service
// of our own, the admin token.

import fs from "node:fs";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { randomId } from "#protocol/ids";
import type { PushSendResult, WebPushSubscription } from "#protocol/push";
import { PushInstallations } from "../src/push/installations";
import { ADMIN_TOKEN_FILE } from "../src/push/routes";
import { PushSubscriptions } from "../src/push/subscriptions";
import { createServer, type Launchbay } from "../src/server";
import { type Limits, readSettings, type ServerSettings } from "../src/settings";
import { DATABASE_FILE, openDatabase } from "../src/store/database";
import { type PushService, startPushService } from "./support/push_service";
import { RawSocket, signIn } from "./support/wire";

/**
 * One push service serves all the tests here. It starts before the first of them, each `start()`
 * names its host and takes its certificate authority, and `afterEach` empties its record of
 * received pushes so that a test reads just its own.
 */
let service: PushService;
/**
 * The servers that `afterEach` has to close, each with its sockets. `start()` adds an entry; a
 * test that closes its server itself sets the length to 0, or the same server would be closed
 * twice.
 */
const open: Array<{ server: Launchbay; sockets: RawSocket[] }> = [];

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing the entries over, so a server whose close fails is
  // not tried again after the next test.
  for (const o of open.splice(0)) {
    for (const s of o.sockets) s.close();
    await o.server.close();
  }
  // Emptied in place, because the array belongs to the service, which goes on adding to it.
  service.received.length = 0;
});

/** A secret of the right form that differs with `installation` and `n`. */
const secretOf = (installation: string, n = 0) => `secret-${n}-${installation}-0000000000`;

/**
 * Starts a server on a fresh folder, or on the `dir` of an earlier one to play a restart. It reads
 * `service`, so it can be called from a test or a hook after `beforeAll`, but not while the test
 * tables are being built.
 */
async function start(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-push-")),
  overrides: Omit<Partial<ServerSettings>, "limits"> & { limits?: Partial<Limits> } = {},
) {
  const defaults = readSettings({});
  // The order of the spreads matters. `overrides` comes after the values of the tests so that it
  // wins, and `limits` comes last because the partial limits in `overrides` would otherwise
  // replace the whole object: `{ pushInstallationsPerHour: 3 }` changes that one limit and leaves
  // the others at their defaults.
  const settings = {
    ...defaults,
    dataDir: dir,
    port: 0,
    seed: "none" as const,
    // The push service of the tests listens on a port of its own, which the list names.
    pushServices: [new URL(service.origin).host],
    pushRetries: 2,
    pushRetryDelayMs: 5,
    ...overrides,
    limits: { ...defaults.limits, ...overrides.limits },
  };
  // The agent carries the service's own certificate authority, so the server's https requests to
  // it pass the certificate check.
  const server = await createServer(settings, { pushAgent: new Agent({ ca: service.ca }) });
  // Port 0 lets the system choose a free port, and `listen` resolves to the address with the real
  // one, which the sockets and requests below use.
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const entry = { server, sockets: [] as RawSocket[] };
  open.push(entry);
  // Read after `createServer`, which has written the file by then. `trim` keeps a line end out of
  // the authorization header.
  const token = fs.readFileSync(path.join(dir, ADMIN_TOKEN_FILE), "utf8").trim();

  /** An app's socket that has said hello for its installation; `hello` is the answer. */
  const app = async (
    installation: string,
    secret = secretOf(installation),
    cookie: string | null = null,
  ) => {
    // With `cookie` null the socket belongs to no account, which is the default here.
    const s = await RawSocket.open(url, cookie);
    entry.sockets.push(s);
    // The hello takes request number 0 and later requests count from 1, so their answers cannot be
    // mixed up. A refused hello does not throw: the tests read it from `hello` and go on using the
    // socket.
    s.send({ t: "pushHello", req: 0, installation, secret });
    const hello = (await s.reply(0)) as unknown as { t: string; message?: string; code?: string };
    let req = 0;
    // There is no `await` between raising `req`, sending and asking for the reply, so requests
    // started together each wait for their own number: three at once get 1, 2 and 3.
    const ask = async (m: object) => {
      req++;
      s.send({ ...m, req });
      return s.reply(req) as unknown as Promise<{ t: string; message?: string }>;
    };
    return {
      socket: s,
      hello,
      topic: (subscribe: boolean, topic = "Notification") =>
        ask({ t: "pushTopic", topic, subscribe }),
      // Takes any object, so that tests can send subscriptions the server must refuse; null asks
      // it to drop the one it holds.
      web: (subscription: WebPushSubscription | null | object) =>
        ask({ t: "pushWeb", subscription }),
    };
  };

  // Sends as the admin unless told otherwise. A null `auth` leaves the header out, and any other
  // string goes out as it stands, so a test can also send the token without "Bearer".
  const send = async (body: object, auth: string | null = `Bearer ${token}`) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (auth !== null) headers.authorization = auth;
    const res = await fetch(`${url}/api/push/send`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    // The status is handed back instead of thrown on, since the refusals are tested too; their
    // body is JSON as well.
    return {
      status: res.status,
      body: (await res.json()) as PushSendResult & { message?: string },
    };
  };

  return { dir, url, server, app, send, token };
}

/**
 * Derived from `start()`, so a change to what `app` returns reaches the tables below without a
 * second declaration.
 */
type App = Awaited<ReturnType<Awaited<ReturnType<typeof start>>["app"]>>;

/**
 * The message as the admin endpoint takes it, flat; `payload` below is the same message as apps
 * and the push service receive it, with title and body under `notification` and `data` beside it.
 */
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
    // The log adds an entry for an unsubscribe and leaves the earlier subscribe in place: three
    // requests make three entries, although one installation is left on the topic.
    expect(s.server.pushSubscriptions.log().map((e) => [e.installation, e.action])).toEqual([
      ["InstallationOn000001", "subscribe"],
      ["InstallationOff00001", "subscribe"],
      ["InstallationOff00001", "unsubscribe"],
    ]);

    const sent = await s.send(message);
    // `webPush` is 0 because neither app has handed in a subscription, and `live` counts the one
    // socket still on the topic.
    expect(sent.body).toEqual({ live: 1, webPush: 0, removed: 0, failed: 0 });
    const got = await on.socket.next((m) => (m.t as string) === "pushMessage");
    expect(got).toEqual({ t: "pushMessage", message: payload });
    // `next` rejects when nothing matching comes within 300 ms. The other app already has its
    // message by now, so the wait covers a late delivery and not the send itself.
    await expect(off.socket.next((m) => (m.t as string) === "pushMessage", 300)).rejects.toThrow();
  });

  // Each row changes one thing in an otherwise good request and names the reason expected, so a
  // refusal on other grounds does not pass. The requests are functions because the table is built
  // before `beforeAll` runs, when `service` has no value yet.
  it.each([
    ["an unknown topic", (a: App) => a.topic(true, "Other"), /Unknown topic/],
    [
      "a plain http endpoint",
      (a: App) => a.web({ ...service.subscription(), endpoint: "http://127.0.0.1/push/x" }),
      /https address/,
    ],
    [
      "another port of the push service's host",
      (a: App) => a.web({ ...service.subscription(), endpoint: "https://127.0.0.1:22/push/x" }),
      /port 443, not 22/,
    ],
    [
      "a user name in the endpoint",
      (a: App) =>
        a.web({
          ...service.subscription(),
          endpoint: service.subscription().endpoint.replace("https://", "https://u:p@"),
        }),
      /without a user name/,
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

  // A commit is answered once it is on disk, while a topic request could be answered sooner. The
  // test pins that answers on one socket keep the order of the requests.
  it("answers a push request sent right behind a commit only once the commit is on disk", async () => {
    const s = await start();
    const { cookie, uid } = await signIn(s.url, { email: "asha@launchbay.local" });
    const on = await s.app("InstallationGroup001", undefined, cookie);
    // Sent together, so both are read and carried out in the same turn.
    const commit = {
      t: "commit",
      req: 7,
      commitId: randomId(20),
      writes: [{ kind: "set", collection: "reports", id: uid, data: { n: 1 }, merge: true }],
    };
    const topic = { t: "pushTopic", req: 8, topic: "Notification", subscribe: true };
    on.socket.send(commit);
    on.socket.send(topic);
    // Both waits accept either answer, so what they return shows the order of arrival. Waiting for
    // 7 and then for 8 would say nothing about which came first.
    const first = await on.socket.next((m) => "req" in m && (m.req === 7 || m.req === 8));
    const second = await on.socket.next((m) => "req" in m && (m.req === 7 || m.req === 8));
    expect([first, second.t as string]).toEqual([{ t: "committed", req: 7 }, "pushDone"]);
  });

  it("refuses requests before the installation is named, and a second name on one socket", async () => {
    const s = await start();
    const raw = await RawSocket.open(s.url, null);
    // This socket is opened without `app()`, so it is added by hand for `afterEach` to close. The
    // list was emptied after the previous test, which makes entry 0 this test's server.
    open[0]?.sockets.push(raw);
    raw.send({ t: "pushTopic", req: 1, topic: "Notification", subscribe: true });
    expect(await raw.reply(1)).toMatchObject({ t: "pushRefused" });
    // A hello without a secret is refused and leaves the socket unnamed, so the next hello can
    // still name it.
    raw.send({ t: "pushHello", req: 2, installation: "InstallationFirst001" });
    expect(await raw.reply(2)).toMatchObject({ t: "pushRefused", message: /secret/ });
    // Sent without `req`, so the test waits for no answer to it. That it was accepted shows in the
    // refusal of request 3, which speaks of another installation.
    raw.send({ t: "pushHello", installation: "InstallationFirst001", secret: secretOf("1") });
    raw.send({
      t: "pushHello",
      req: 3,
      installation: "InstallationSecond01",
      secret: secretOf("2"),
    });
    expect(await raw.reply(3)).toMatchObject({ t: "pushRefused", message: /another/ });
  });

  it("keeps subscriptions and the request log across a restart", async () => {
    const s = await start();
    // B comes before A on purpose: a list sorted by id would come back the other way round, so the
    // comparison below also proves that arrival order survives the restart.
    for (const id of ["InstallationKeptB001", "InstallationKeptA001"]) {
      const a = await s.app(id);
      await a.topic(true);
      await a.web(service.subscription());
    }
    const before = s.server.pushSubscriptions.subscribers("Notification");
    // The first server has to let go of the database file before a second one opens the same
    // folder.
    await s.server.close();
    open.length = 0;
    const again = await start(s.dir);
    expect(again.server.pushSubscriptions.subscribers("Notification")).toEqual(before);
    expect(before.map((b) => b.installation)).toEqual([
      "InstallationKeptB001",
      "InstallationKeptA001",
    ]);
    // One topic request for each of the two installations. The Web Push subscriptions are not
    // logged here, and the restart adds nothing.
    expect(again.server.pushSubscriptions.log()).toHaveLength(2);
  });
});

describe("who speaks for an installation", () => {
  const victim = "InstallationVictim01";

  it("refuses an installation's id without its secret, and takes it with the secret", async () => {
    const s = await start();
    const owner = await s.app(victim);
    const subscription = service.subscription();
    await owner.topic(true);
    await owner.web(subscription);
    // The state before the intrusion, compared as a whole further down, so a changed Web Push
    // subscription shows as well as a lost topic.
    const kept = s.server.pushSubscriptions.subscribers("Notification");

    // With `n` = 1 the secret has the same form and length as the owner's but starts with
    // "secret-1" instead of "secret-0", so it is refused for being the wrong one and not for its
    // shape.
    const thief = await s.app(victim, secretOf(victim, 1));
    expect(thief.hello).toMatchObject({ t: "pushRefused", code: "claimed" });
    // Building the array sends all three requests before the first answer is awaited. They are
    // refused because the failed hello left this socket without an installation, hence the text
    // asking it to say which it is.
    for (const attempt of [
      thief.topic(false),
      thief.web(null),
      thief.web({ ...service.subscription(), endpoint: `${service.origin}/push/thief` }),
    ]) {
      expect(await attempt).toMatchObject({ t: "pushRefused", message: /Say which/ });
    }
    expect(s.server.pushSubscriptions.subscribers("Notification")).toEqual(kept);
    // The owner's first socket is still open and on the topic: the refused hello took nothing from
    // it.
    expect((await s.send(message)).body.live).toBe(1);

    // The phone itself, on a socket of its own, still does as it likes.
    const again = await s.app(victim);
    // The default secret is the owner's, so this hello is accepted while the first socket is still
    // open; one installation may speak over several sockets.
    expect(again.hello).toEqual({ t: "pushDone", req: 0 });
    expect((await again.web(null)).t).toBe("pushDone");
    expect((await again.topic(false)).t).toBe("pushDone");
    expect(s.server.pushSubscriptions.subscribers("Notification")).toEqual([]);
  });

  it("keeps only a hash of the secret", async () => {
    const s = await start();
    await s.app(victim);
    await s.server.close();
    open.length = 0;
    const db = new Database(path.join(s.dir, DATABASE_FILE), { readonly: true });
    // Selecting all columns keeps the check useful when the table gains another one.
    const rows = db.prepare("SELECT * FROM push_installations").all();
    db.close();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(secretOf(victim));
  });

  it("lets the first secret claim an installation an older server kept without one", async () => {
    const s = await start();
    const old = await s.app(victim);
    await old.topic(true);
    await s.server.close();
    open.length = 0;
    // What a server from before secrets leaves: topics and Web Push rows, no owners.
    const db = new Database(path.join(s.dir, DATABASE_FILE));
    // The topic rows stay while the owners go. The next start has to create the table again and
    // find installations in it that nobody has claimed.
    db.exec("DROP TABLE push_installations");
    db.close();

    const again = await start(s.dir);
    // The secret with `n` = 7 is new to the server and still wins, as the first to come. The one
    // used before the table was dropped, `n` = 0, is then refused as a stranger's.
    const first = await again.app(victim, secretOf(victim, 7));
    expect(first.hello.t).toBe("pushDone");
    expect(again.server.pushSubscriptions.subscribers("Notification")).toHaveLength(1);
    expect((await again.app(victim)).hello).toMatchObject({ code: "claimed" });
  });

  it("paces new installations per address, not the hellos of known ones", async () => {
    const s = await start(undefined, { limits: { pushInstallationsPerHour: 3 } });
    for (const n of [1, 2, 3]) {
      expect((await s.app(`InstallationPaced00${n}`)).hello.t).toBe("pushDone");
    }
    const fourth = await s.app("InstallationPaced004");
    // Three new installations fill the hour. It began a moment ago, so the wait is given as the
    // full 60 minutes.
    expect(fourth.hello).toMatchObject({
      t: "pushRefused",
      message: "Too many new installations from this address; try again in 60 minutes",
    });
    // A hello refused for pace leaves the socket unnamed just as a wrong secret does, so its topic
    // request fails too.
    expect((await fourth.topic(true)).t).toBe("pushRefused");
    // Installation 1 is already known and takes no place in the hour, although the hour is full.
    expect((await s.app("InstallationPaced001")).hello.t).toBe("pushDone");
  });

  it("keeps a bounded number per account, dropping the one heard from longest ago", async () => {
    const s = await start(undefined, { limits: { pushInstallationsPerAccount: 2 } });
    const user = await signIn(s.url, { email: "asha@launchbay.local" });
    const phone = (n: number) => `InstallationPhone00${n}`;
    await (await s.app(phone(1), undefined, user.cookie)).topic(true);
    const second = await s.app(phone(2), undefined, user.cookie);
    await second.topic(true);
    // A hello said again counts as heard from: the first phone stays, the second goes.
    await s.app(phone(1), undefined, user.cookie);
    // The hellos so far came in the order 1, 2, 1, so when the third phone exceeds the limit of 2,
    // phone 2 is the one heard from longest ago.
    await (await s.app(phone(3), undefined, user.cookie)).topic(true);
    // Sorted, because this test is about who is left and not about the order of arrival.
    const on = () =>
      s.server.pushSubscriptions
        .subscribers("Notification")
        .map((x) => x.installation)
        .sort();
    expect(on()).toEqual([phone(1), phone(3)]);
    // The dropped phone's socket is still open but no longer stands for an installation, so it
    // must say hello again before any request.
    expect(await second.topic(true)).toMatchObject({ t: "pushRefused", message: /Say which/ });

    // Signed out, the same phones count against nobody.
    for (const n of [4, 5, 6]) await (await s.app(phone(n))).topic(true);
    expect(on()).toEqual([1, 3, 4, 5, 6].map(phone));

    // A dropped phone's next hello claims its id afresh, with its own secret.
    const back = await s.app(phone(2), undefined, user.cookie);
    expect(back.hello.t).toBe("pushDone");
    await back.topic(true);
    // Phone 2 makes three for the account once more, and now phone 1 is the one heard from longest
    // ago: 2 and 3 stay, beside the signed-out 4, 5 and 6. The topic request above was needed
    // because the drop had also taken the old subscription.
    expect(on()).toEqual([2, 3, 4, 5, 6].map(phone));
  });

  it("counts new installations per address in windows of an hour", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-push-"));
    const { db } = openDatabase(dir);
    // The clock of the test. The function handed to `PushInstallations` reads this variable at
    // each call, so adding to it moves the time without waiting.
    let now = 1_000_000;
    const installations = new PushInstallations(
      db,
      new PushSubscriptions(db),
      { perAddressPerHour: 2, perAccount: 20 },
      () => now,
    );
    let n = 0;
    // Uses a new id on each call, so each counts as a new installation; the padding keeps the ids
    // at 20 characters, like the others here.
    const made = (address: string) => {
      const id = `InstallationWindow${String(n++).padStart(2, "0")}`;
      return installations.admit(id, secretOf(id), address, null).ok;
    };
    try {
      // Two per address and hour: the third from "a" is refused, while "b" has a count of its own.
      expect([made("a"), made("a"), made("a"), made("b")]).toEqual([true, true, false, true]);
      // At 3,599,999 ms the window still holds. One millisecond later, at exactly 3,600,000, a new
      // one begins with two free places; the refused attempt in between has not prolonged the old
      // one.
      now += 3600_000 - 1;
      expect(made("a")).toBe(false);
      now += 1;
      expect([made("a"), made("a"), made("a")]).toEqual([true, true, false]);
    } finally {
      // Closed before the folder is removed, since some systems do not delete a file that is still
      // open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Port 443 written out is the https default and passes like the address without it. The row
  // ending in "example.org" shows that the start of a host name is not enough. Nothing is sent to
  // these addresses: the test ends with the answer to the subscription.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", "pushDone"],
    ["https://fcm.googleapis.com:443/fcm/send/abc", "pushDone"],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", "pushDone"],
    ["https://fcm.googleapis.com:22/fcm/send/abc", "pushRefused"],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", "pushRefused"],
    ["https://me:pw@fcm.googleapis.com/fcm/send/abc", "pushRefused"],
    ["https://fcm.googleapis.com.example.org/fcm/send/abc", "pushRefused"],
    ["wss://fcm.googleapis.com/fcm/send/abc", "pushRefused"],
  ])("with the shipped push services, %s gets %s", async (endpoint, answer) => {
    // `start()` normally lists the test service alone, so the shipped list has to be put back for
    // these hosts to be judged by it.
    const s = await start(undefined, { pushServices: readSettings({}).pushServices });
    const a = await s.app("InstallationEndpoint");
    expect((await a.web({ ...service.subscription(), endpoint })).t).toBe(answer);
  });
});

describe("Web Push", () => {
  // Leaves an installation on the topic with a Web Push subscription and no open socket, so that a
  // message has to take the Web Push way. While the server still counted the socket, a send could
  // go there instead.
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
    // A VAPID token is made out to the origin of the push service, not to the full endpoint, and
    // its `exp` is in seconds, hence the division of the milliseconds below.
    expect(got?.claims.aud).toBe(service.origin);
    expect(got?.claims.sub).toBe("mailto:owner@launchbay.local");
    expect(got?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    const key = (await (await fetch(`${s.url}/api/push/key`)).json()) as { publicKey: string };
    // Browsers subscribe with the key this route hands out, and a push service accepts pushes for
    // that subscription signed with the same key, so the two must be equal.
    expect(got?.k).toBe(key.publicKey);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(s.dir, "vapid_keys.json")).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(s.dir, "vapid_keys.json"), "utf8")).not.toContain("undefined");
  });

  // With two retries a push has three tries. 410 and 404 end it at once and remove the
  // subscription; 500 then 503 leaves a third try, which succeeds; 500, 429, 500 uses up all
  // three, counts as failed and keeps the subscription.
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
    // Counted before `mockRestore`, which may clear the recorded calls along with the spy.
    const warned = warn.mock.calls.length;
    warn.mockRestore();
    expect(sent.body).toEqual({ live: 0, ...result });
    // When the listed statuses run out before the tries do, the service answers 201: [500, 503] is
    // received as [500, 503, 201]. The other rows end with their last listed status.
    expect(service.received.map((r) => r.status)).toEqual(
      statuses.length < 3 && kept ? [...statuses, 201] : statuses,
    );
    // Null both when the subscriber is there without a Web Push subscription and when there is no
    // subscriber at all.
    const web = s.server.pushSubscriptions.subscribers("Notification")[0]?.web ?? null;
    expect(web !== null).toBe(kept);
    // Each unsuccessful answer is logged once, also when a later try gets through: [500, 503]
    // gives two warnings.
    expect(warned).toBe(statuses.length);
  });
});

describe("the admin endpoint", () => {
  // "TOKEN" is a placeholder: the real token is not known until the test's server has started, so
  // the test swaps it in.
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
    // Each of these bodies breaks one rule: a missing title, a data value that is a number instead
    // of text, and a body of 5000 characters.
    expect((await s.send({ body: "no title" })).status).toBe(400);
    expect((await s.send({ ...message, data: { n: 1 } })).status).toBe(400);
    expect((await s.send({ ...message, body: "x".repeat(5000) })).status).toBe(400);
  });
});
