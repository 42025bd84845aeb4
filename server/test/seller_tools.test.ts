// The seller's message and numbers routes against a real server, a real SQLite file and a push
// service of our own: who is refused and how, a message reaching an open app and a closed one,
// the hourly limit, the numbers after likes, links and a message; and the Firebase mode's send
// to the topic with an ID token.

import fs from "node:fs";
import { Agent } from "node:https";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { SellerNumbers } from "#protocol/seller";
import type { Write } from "#protocol/store";
import { productWrite } from "../src/catalogue/products";
import { createServer, type Launchbay } from "../src/server";
import { type Limits, readSettings } from "../src/settings";
import { DATABASE_FILE } from "../src/store/database";
import { idToken, SELLER_EMAIL, startFirebaseServer } from "./support/firebase";
import { type PushService, startPushService } from "./support/push_service";
import { RawSocket, signIn } from "./support/wire";

/**
 * `start()` names no sellers, so this has to be the seller's address in the default settings.
 */
const SELLER = "owner@launchbay.local";
const MESSAGES = "/api/push/messages";
const NUMBERS = "/api/seller/numbers";

let service: PushService;
/**
 * What `afterEach` closes. The first group below takes its server off this list to keep it open
 * across tests, and a restart does so after closing its server by hand.
 */
const running: Array<{ server: Launchbay; sockets: RawSocket[] }> = [];

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
afterEach(async () => {
  for (const r of running.splice(0)) {
    for (const s of r.sockets) s.close();
    await r.server.close();
  }
  service.received.length = 0;
});

/**
 * Starts a shop on a fresh folder, or on the `dir` of an earlier one for a restart. The given
 * limits are laid over the defaults one by one. A push is tried once, without retries.
 */
async function start(
  limits: Partial<Limits> = {},
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-seller-")),
) {
  const defaults = readSettings({});
  const server = await createServer(
    {
      ...defaults,
      dataDir: dir,
      port: 0,
      seed: "none",
      pushServices: [new URL(service.origin).host],
      pushRetries: 0,
      limits: { ...defaults.limits, ...limits },
    },
    { pushAgent: new Agent({ ca: service.ca }) },
  );
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const entry = { server, sockets: [] as RawSocket[] };
  running.push(entry);
  // Stores the writes as one commit and hands the result to the hub, which passes it on, so the
  // tests can fill the shop without a socket.
  const commit = (writes: Write[]) => server.hub.publish(server.store.commit(randomId(), writes));

  /** A session whose account carries the seller's address, unverified by its provider. */
  const lookalike = () => {
    // Has the seller's address but `emailVerified` false, so a check that compared the address
    // alone would let it in.
    const account = server.accounts.fromProvider({
      issuer: "https://provider.example",
      subject: "look-alike-1",
      name: "Look Alike",
      email: SELLER,
      emailVerified: false,
      picture: null,
    });
    const { token } = server.accounts.startSession(account.uid);
    return `${server.app.sessionCookie.name}=${encodeURIComponent(token)}`;
  };

  /** An app on the topic: open keeps its socket, closed leaves only its Web Push subscription. */
  const app = async (installation: string, open: boolean) => {
    const s = await RawSocket.open(url, null);
    entry.sockets.push(s);
    let req = 0;
    const ask = async (m: object) => {
      s.send({ ...m, req: ++req });
      expect(await s.reply(req)).toMatchObject({ t: "pushDone" });
    };
    // The order is fixed: topic and Web Push requests are refused until the hello has named the
    // installation, and the subscription has to be handed in before the socket closes.
    await ask({ t: "pushHello", installation, secret: `secret-${installation}-000000000000` });
    await ask({ t: "pushTopic", topic: "Notification", subscribe: true });
    if (!open) {
      await ask({ t: "pushWeb", subscription: service.subscription() });
      s.close();
      await s.closed;
    }
    return s;
  };

  return { dir, url, server, commit, lookalike, app };
}

type Shop = Awaited<ReturnType<typeof start>>;

/**
 * Calls a route as a page of the shop would. An `origin` left out becomes the shop's own address,
 * null sends no such header, and a string plays another site.
 */
async function call(
  shop: Shop,
  method: "GET" | "POST",
  route: string,
  o: { cookie?: string | null; origin?: string | null; body?: unknown } = {},
) {
  const headers: Record<string, string> = {};
  if (o.cookie) headers.cookie = o.cookie;
  const origin = o.origin === undefined ? shop.url : o.origin;
  if (origin) headers.origin = origin;
  // A body of undefined sends neither the header nor a body, which lets the GET and POST cases
  // share this function.
  if (o.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${shop.url}${route}`, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // Refusals are read as JSON too, because the tests check their `message`.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const message = { title: "New arrivals", body: "Sandals are in" };

describe("who may use the seller's routes", () => {
  let shop: Shop;
  let seller: string;
  let shopper: string;
  beforeAll(async () => {
    // The tests of this group share one shop. The limit of 100 keeps the hourly limit from being
    // the reason for a refusal.
    shop = await start({ sellerMessagesPerHour: 100 });
    // Taken off the list, or `afterEach` would close the shop after the first test of the group.
    // `afterAll` closes it instead.
    running.length = 0;
    seller = (await signIn(shop.url, { email: SELLER })).cookie;
    shopper = (await signIn(shop.url, { email: "asha@launchbay.local" })).cookie;
  });
  afterAll(() => shop.server.close());

  type Case = [string, () => { cookie?: string | null; origin?: string | null }, number, RegExp];
  // The second part of each case is a function because the table is built before `beforeAll` has
  // set `shop`, `seller` and `shopper`.
  const refusals: Case[] = [
    ["signed out", () => ({ cookie: null }), 401, /Sign in/],
    ["a shopper", () => ({ cookie: shopper }), 403, /Only the shop's sellers/],
    [
      "an unverified look-alike of the seller's address",
      () => ({ cookie: shop.lookalike() }),
      403,
      /Only the shop's sellers/,
    ],
    [
      "the seller's cookie from another site",
      () => ({ cookie: seller, origin: "https://evil.example" }),
      403,
      /other sites/,
    ],
  ];
  const routes = [
    ["POST", MESSAGES, message],
    ["GET", NUMBERS, undefined],
  ] as const;

  // Pairs each of the four callers with both routes, which makes eight tests. Caller, method and
  // route stand first because the title fills its three %s from the leading values.
  it.each(
    refusals.flatMap(([who, how, status, why]) =>
      routes.map(([method, route, body]) => [who, method, route, body, how, status, why] as const),
    ),
  )("refuses %s: %s %s", async (_who, method, route, body, how, status, why) => {
    const res = await call(shop, method, route, { ...how(), body });
    expect(res.status).toBe(status);
    expect(String(res.json.message)).toMatch(why);
  });

  // The lengths lie one past the limits: 201 for a title of at most 200, 1001 for a text of at
  // most 1000. "just words" is sent as a JSON string, so it parses and fails for not being an
  // object with a title.
  it.each([
    ["no title", { body: "Sandals" }, /"title" must be text of 1 to 200/],
    ["a title that is no text", { title: 5, body: "Sandals" }, /"title" must be text/],
    ["an empty title", { title: "", body: "Sandals" }, /"title"/],
    ["a title too long", { title: "x".repeat(201), body: "" }, /"title"/],
    ["a text too long", { title: "Sale", body: "x".repeat(1001) }, /"body" must be text/],
    ["a text that is no text", { title: "Sale", body: 5 }, /"body"/],
    ["no JSON object", "just words", /"title"/],
  ])("refuses a message with %s, sending nothing", async (_case, body, why) => {
    const res = await call(shop, "POST", MESSAGES, { cookie: seller, body });
    expect(res.status).toBe(400);
    expect(String(res.json.message)).toMatch(why);
    // The shop is shared and no message is ever accepted in this group, so both counts stay at 0
    // from row to row.
    expect((await call(shop, "GET", NUMBERS, { cookie: seller })).json.messages).toEqual({
      recent: 0,
      total: 0,
    });
  });
});

describe("a seller's message", () => {
  it("reaches an open app over its socket and a closed one as a Web Push, and is counted", async () => {
    const shop = await start();
    const open = await shop.app("InstallationOpen0001", true);
    await shop.app("InstallationShut0001", false);
    const seller = (await signIn(shop.url, { email: SELLER })).cookie;

    const res = await call(shop, "POST", MESSAGES, { cookie: seller, body: message });
    // One delivery each way: the open app counts as live, the closed one as a Web Push, and
    // neither is counted twice.
    expect(res).toEqual({ status: 200, json: { live: 1, webPush: 1 } });
    // `data` is an empty object although the seller's message has none, so apps receive the same
    // shape either way.
    const payload = { notification: { title: "New arrivals", body: "Sandals are in" }, data: {} };
    expect(await open.next((m) => (m.t as string) === "pushMessage")).toEqual({
      t: "pushMessage",
      message: payload,
    });
    expect(service.received.map((r) => r.payload)).toEqual([payload]);
    const numbers = (await call(shop, "GET", NUMBERS, { cookie: seller })).json as SellerNumbers;
    expect(numbers.messages).toEqual({ recent: 1, total: 1 });
    // The closed app still counts as a subscriber, since its place on the topic does not depend on
    // a socket.
    expect(numbers.topicSubscribers).toBe(2);
  });

  it("answers 429 with a message past the hourly limit, per seller", async () => {
    const shop = await start({ sellerMessagesPerHour: 2 });
    const seller = (await signIn(shop.url, { email: SELLER })).cookie;
    // Nobody is on the topic in this test. A message counts against the limit for being sent, not
    // for reaching someone.
    const send = () => call(shop, "POST", MESSAGES, { cookie: seller, body: message });
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(200);
    const refused = await send();
    expect(refused.status).toBe(429);
    // The 2 in the text is the limit set above. The waiting time is left open because it depends
    // on the clock.
    expect(refused.json.message).toMatch(
      /^You have sent 2 messages this hour, the most for one hour\. Try again in .+\.$/,
    );
  });
});

describe("the shop's numbers", () => {
  it("counts the catalogue, the most liked products first and the links per product", async () => {
    const shop = await start();
    const product = (id: string, title: string, category: string) =>
      productWrite({ brand: "B", category, description: "", img: [], price: 1, title }, `p-${id}`);
    shop.commit([
      product("a", "Sandal", "SHOES"),
      product("b", "Boot", "SHOES"),
      product("c", "Scarf", "WRAPS"),
    ]);
    // Worked out: p-b is in three lists, p-a in two and p-c in one. "p-gone" has no product, so
    // its like must not show up in the numbers, and the empty list of u4 adds nothing.
    const likes: [string, string[]][] = [
      ["u1", ["p-b", "p-a"]],
      ["u2", ["p-b", "p-gone"]],
      ["u3", ["p-b", "p-a", "p-c"]],
      ["u4", []],
    ];
    shop.commit(
      likes.map(([uid, liked]) => ({
        kind: "set",
        collection: "usersreport",
        id: uid,
        data: { liked },
        merge: true,
      })),
    );
    const seller = await signIn(shop.url, { email: SELLER });
    // Two links for p-a and one for p-c. The random description makes the two for p-a differ from
    // each other.
    for (const id of ["p-a", "p-a", "p-c"]) {
      const res = await fetch(`${shop.url}/api/links`, {
        method: "POST",
        headers: { cookie: seller.cookie, origin: shop.url, "content-type": "application/json" },
        body: JSON.stringify({
          link: `${shop.url}/?getInformaion=${id}`,
          title: id,
          description: randomId(6),
        }),
      });
      expect(res.status).toBe(200);
    }

    const res = await call(shop, "GET", NUMBERS, { cookie: seller.cookie });
    expect(res.status).toBe(200);
    const n = res.json as SellerNumbers;
    // Three products in two categories, since two of them share "SHOES".
    expect(n).toMatchObject({ mode: "embedded", products: 3, categories: 2, uploads: 0 });
    expect(n.mostLiked).toEqual([
      { id: "p-b", title: "Boot", likes: 3 },
      { id: "p-a", title: "Sandal", likes: 2 },
      { id: "p-c", title: "Scarf", likes: 1 },
    ]);
    // The title in this list is the one given with the link, "p-a", and not the product's own
    // title "Sandal".
    expect(n.links).toEqual({
      total: 3,
      perProduct: [
        { id: "p-a", title: "p-a", links: 2 },
        { id: "p-c", title: "p-c", links: 1 },
      ],
    });
    expect(n.ads).toEqual({ shown: 0, clicked: 0, rewarded: 0 });

    // An unlike, a user's document gone, and a write that leaves the likes alone.
    shop.commit([
      { kind: "set", collection: "usersreport", id: "u3", data: { liked: ["p-c"] }, merge: true },
      { kind: "delete", collection: "usersreport", id: "u1" },
      { kind: "set", collection: "usersreport", id: "u2", data: { pin: ["1"] }, merge: true },
    ]);
    const mostLiked = async () =>
      ((await call(shop, "GET", NUMBERS, { cookie: seller.cookie })).json as SellerNumbers)
        .mostLiked;
    // u1 is gone and u3 now likes p-c alone, which leaves p-b with the like of u2: 3 - 2 = 1. p-a
    // falls from 2 to 0 and leaves the list. The write to u2 merges in another field, so its
    // `liked` stays and must not be counted again.
    const after = [
      { id: "p-b", title: "Boot", likes: 1 },
      { id: "p-c", title: "Scarf", likes: 1 },
    ];
    expect(await mostLiked()).toEqual(after);

    // A data folder from before the counts were kept gets them counted on its next start.
    await shop.server.close();
    running.length = 0;
    const db = new Database(path.join(shop.dir, DATABASE_FILE));
    // The table goes together with the three triggers that keep it up to date, as a folder from
    // before the counts has neither.
    db.exec(
      "DROP TRIGGER like_counts_insert; DROP TRIGGER like_counts_delete; DROP TRIGGER like_counts_update; DROP TABLE like_counts;",
    );
    db.close();
    // The same folder with a new server. The documents still hold the likes, so the counts have to
    // come out as they were before the table was dropped.
    const again = await start({}, shop.dir);
    const cookie = (await signIn(again.url, { email: SELLER })).cookie;
    const n2 = (await call(again, "GET", NUMBERS, { cookie })).json as SellerNumbers;
    expect(n2.mostLiked).toEqual(after);
  });
});

describe("the Firebase mode", () => {
  it("sends a seller's message to the topic with an ID token, and refuses others", async () => {
    const fb = await startFirebaseServer();
    try {
      // A null token leaves the authorization header out. This mode is called with an ID token, so
      // no cookie is involved.
      const post = async (token: string | null, body: unknown = message) => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (token) headers.authorization = `Bearer ${token}`;
        const res = await fetch(`${fb.url}${MESSAGES}`, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
        });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      };
      const seller = await idToken({ claims: { sub: "seller-1", email: SELLER_EMAIL } });
      // No token is 401, for nobody is known. A good token of someone else is 403, and so is one
      // with the seller's address that the token marks as unverified.
      const refused: [string | null, number][] = [
        [null, 401],
        [await idToken(), 403],
        [await idToken({ claims: { email: SELLER_EMAIL, email_verified: false } }), 403],
      ];
      for (const [token, status] of refused) expect((await post(token)).status).toBe(status);
      expect((await post(seller, { title: "" })).status).toBe(400);
      // Checked after all four refused requests, so neither a refused caller nor an empty title
      // has reached the topic.
      expect(fb.messaging.sent).toEqual([]);

      const sent = await post(seller);
      expect(sent).toEqual({
        status: 200,
        json: { live: null, webPush: null, messageId: "projects/launchbay-test-1/messages/1" },
      });
      expect(fb.messaging.sent).toEqual([
        {
          topic: "Notification",
          message: { notification: { title: "New arrivals", body: "Sandals are in" }, data: {} },
        },
      ]);
      const numbers = await fetch(`${fb.url}${NUMBERS}`, {
        headers: { authorization: `Bearer ${seller}` },
      });
      // Null stands for numbers this mode does not give, as distinct from a count of zero.
      // Messages and links are still counted, so the one message sent shows up and the links are a
      // true 0.
      expect(await numbers.json()).toMatchObject({
        mode: "firebase",
        products: null,
        mostLiked: null,
        ads: null,
        topicSubscribers: null,
        messages: { recent: 1, total: 1 },
        links: { total: 0, perProduct: [] },
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the server running; it is not on the
      // list that `afterEach` works through.
      await fb.stop();
    }
  });
});
