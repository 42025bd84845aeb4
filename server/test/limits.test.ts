// What one client may hold and do: watches per socket, sockets per account, unread replies,
// document size, person-paced requests (share links, upload signatures), and how a fault of the
// server is answered. Limits are set low here so that a test reaches them quickly.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Query } from "#protocol/store";
import { ServerLinks } from "../../app/src/platform/links/our_server";
import { LinkRefused } from "../../app/src/platform/links/port";
import { readSettings } from "../../server/src/settings";
import { Inbox } from "../../server/src/store/inbox";
import { SnapshotCache } from "../../server/src/store/snapshot_cache";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, type SignedIn, setWrite as set, signIn, signInOwner } from "./support/wire";

/**
 * Most tests talk over HTTP and raw sockets to one server, started once with low limits and
 * shared. What a test uses up or leaves open therefore still counts in the tests after it, and
 * each must close its sockets, as an account may hold three. Tests that need another limit, or
 * that break the server on purpose, start one of their own and stop it. The last two groups call
 * the snapshot cache and the inbox directly, without any server.
 */
let server: TestServer;
let owner: SignedIn;

/**
 * The low values come after the spread so that they replace the defaults; the limits not named
 * here keep theirs.
 */
const limits = {
  ...readSettings({}).limits,
  watchesPerSocket: 5,
  socketsPerAccount: 3,
  bufferedBytes: 64 * 1024,
  linksPerDay: 2,
  uploadSignaturesPerMinute: 2,
};

beforeAll(async () => {
  server = await startTestServer({ limits });
  owner = await signInOwner(server.url);
});

afterAll(async () => {
  await server.stop();
});

async function commit(s: RawSocket, writes: unknown[]): Promise<ServerMessage> {
  // A random number is enough to tell apart the few requests of one socket, and `reply` waits for
  // the answer that carries it.
  const req = Math.floor(Math.random() * 1e9);
  s.send({ t: "commit", req, commitId: randomId(20), writes });
  return s.reply(req);
}

describe("per client", () => {
  it("refuses a watch past the socket's limit, and takes one again after an unwatch", async () => {
    const s = await RawSocket.open(server.url, owner.cookie);
    // Watches 1 to 5 fill the limit and the sixth is refused. The documents need not exist to be
    // watched.
    for (let sub = 1; sub <= 6; sub++) {
      s.send({ t: "watchDoc", sub, collection: "products", id: `w${sub}` });
    }
    const refused = await s.next((m) => m.t === "watchError" && m.sub === 6);
    expect(refused).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/at most 5/),
    });
    // This leaves four watches, so number 7 is again the fifth. Nothing has to be awaited between
    // the two messages, because one socket's messages are carried out in order.
    s.send({ t: "unwatch", sub: 1 });
    s.send({ t: "watchQuery", sub: 7, query: { collection: "products" } });
    await s.next((m) => m.t === "changes" && m.sub === 7);
    s.close();
  });

  it("closes a socket past the account's limit with an error and a close code", async () => {
    // These three take up the whole allowance of the owner's account and stay open while the
    // fourth tries.
    const open = await Promise.all([1, 2, 3].map(() => RawSocket.open(server.url, owner.cookie)));
    const fourth = await new Promise<{ messages: string[]; code: number; reason: string }>(
      (resolve) => {
        const messages: string[] = [];
        // Replacing `http` with `ws` turns an https address into wss as well.
        const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/store`, {
          headers: { cookie: owner.cookie, origin: server.url },
        });
        ws.on("message", (d) => messages.push(d.toString()));
        // Settles only when the socket closes, so if the server let the fourth one stay, the test
        // would time out.
        ws.on("close", (code, reason) => resolve({ messages, code, reason: reason.toString() }));
      },
    );
    expect(fourth.code).toBe(4029);
    expect(JSON.parse(fourth.messages[0] ?? "{}")).toMatchObject({ code: "resource-exhausted" });
    // Another account is not held back by this one.
    const other = await signIn(server.url, { email: "ravi@launchbay.local" });
    const theirs = await RawSocket.open(server.url, other.cookie);
    expect(theirs.uid).toBe(other.uid);
    theirs.close();
    for (const s of open) s.close();
    // The places must be free before the next socket opens; otherwise it could be counted as a
    // fourth and closed.
    await Promise.all(open.map((s) => s.closed));
    const again = await RawSocket.open(server.url, owner.cookie);
    expect(again.uid).not.toBeNull();
    again.close();
  });

  it("closes a socket that stops reading once its unsent replies pass the limit", async () => {
    const writer = await RawSocket.open(server.url, owner.cookie);
    const text = "x".repeat(200_000);
    // Four documents of 200,000 characters make each full answer about 800 kB, already far over
    // the 64 KiB limit. Many are needed because the operating system's own network buffers take in
    // a good deal before anything counts as unsent.
    const writes = Array.from({ length: 4 }, (_, i) => set(`bulk${i}`, { text }));
    expect(await commit(writer, writes)).toMatchObject({ t: "committed" });
    const slow = await RawSocket.open(server.url, owner.cookie);
    // Stop taking bytes off the wire: the server's replies pile up on its side.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each watch is given up at once, so no more than one is held at a time and the limit of five
    // watches does not step in first. Two hundred such answers would come to some 160 MB.
    for (let sub = 1; sub <= 200; sub++) {
      slow.send({ t: "watchQuery", sub, query: { collection: "products" } });
      slow.send({ t: "unwatch", sub });
    }
    // Reading must start again, or the client would never see the close frame and `closed` would
    // not settle.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const closed = await slow.closed;
    expect(closed).toEqual({ code: 4008, reason: "Too far behind in reading; reconnect" });
    writer.close();
  });
});

describe("document size", () => {
  it("refuses a write that would make a document larger than 1 MiB, and keeps it as it was", async () => {
    const s = await RawSocket.open(server.url, owner.cookie);
    // Either half fits alone, but the second write is merged into the first: 1,200,000 characters
    // against the 1,048,576 bytes of 1 MiB.
    const half = "y".repeat(600_000);
    expect(await commit(s, [set("big", { a: half })])).toMatchObject({ t: "committed" });
    expect(await commit(s, [set("big", { b: half })])).toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(
        /products\/big would take \d+ bytes; a document holds at most 1 MiB/,
      ),
    });
    // Looks into the store of the running server directly: field `a` is still there and `b` was
    // not added.
    expect(Object.keys(server.server.store.get("products", "big") ?? {})).toEqual(["a"]);
    s.close();
  });
});

describe("person-paced requests", () => {
  it("answers the third share link of the day with 429 and a message the app shows", async () => {
    const b = (await import("../../test/support/browser_like")).browserLike(server.url);
    // Signing in goes through the same `b.fetch` that the links use below, so that their requests
    // are made as the signed-in owner.
    await b.fetch(`${server.url}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "owner@launchbay.local" }),
    });
    // This is the app's own client, so the test covers both the server's answer and how the app
    // turns it into an error it can show.
    const links = new ServerLinks({
      baseUrl: server.url,
      fetch: b.fetch,
      startUrl: null,
      keeper: { getItem: () => null, setItem() {}, removeItem() {} },
      onLaunch: () => () => {},
    });
    const request = {
      link: `${server.url}/?getInformaion=a`,
      title: "A",
      description: "B",
      image: null,
    };
    await links.createShortLink(request);
    // The same request again still counts, which uses up the two links of the day.
    await links.createShortLink(request);
    // The catch turns the rejection into a value to examine. Had the call succeeded, its result
    // would fail the class check that follows.
    const refused = await links.createShortLink(request).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LinkRefused);
    expect(refused).toMatchObject({
      status: 429,
      message: expect.stringMatching(/2 share links today.*Try again in/),
    });
  });

  it("answers the second sign-in from one address in ten minutes with 429", async () => {
    // A server of its own, since an allowance of one sign-in would shut out the other tests, which
    // all come from the same address.
    const own = await startTestServer({ limits: { ...limits, signInsPer10Minutes: 1 } });
    try {
      const tries = [];
      // One after the other and not together, so it is certain which of the two is refused.
      for (const email of ["new0@launchbay.local", "new1@launchbay.local"]) {
        tries.push(
          await fetch(`${own.url}/api/auth/sign-in`, {
            method: "POST",
            headers: { "content-type": "application/json", origin: own.url },
            body: JSON.stringify({ email }),
          }),
        );
      }
      expect(tries.map((r) => r.status)).toEqual([200, 429]);
      expect(((await (tries[1] as Response).json()) as { message: string }).message).toMatch(
        /Too many sign-ins from here; try again in/,
      );
      // The refusal must come before any account is made: the first address now has one and the
      // second has none.
      const emails = own.server.accounts.listDemo().map((a) => a.email);
      expect(emails).toContain("new0@launchbay.local");
      expect(emails).not.toContain("new1@launchbay.local");
    } finally {
      await own.stop();
    }
  });

  it("answers too many upload signatures with 429 and a readable message", async () => {
    // All three requests have to fall within one minute, the span over which the limit of two is
    // counted.
    const ask = () => fetch(`${server.url}/api/media/auth`, { headers: { cookie: owner.cookie } });
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    const third = await ask();
    expect(third.status).toBe(429);
    expect(((await third.json()) as { message: string }).message).toMatch(
      /Too many pictures at once; try again in/,
    );
  });
});

describe("a fault of the server", () => {
  it("is answered with a plain message and a request id, never its own text", async () => {
    const own = await startTestServer();
    // Any route's fault goes through the same handler; here the session lookup breaks.
    (own.server as unknown as { accounts: { principal(): never } }).accounts.principal = () => {
      // The text holds a path and a system error code, so that any part of it reaching the client
      // can be recognised.
      throw new Error("EACCES: permission denied, open '/secret/media/.upload-x'");
    };
    const res = await fetch(`${own.url}/api/auth/session`);
    expect(res.status).toBe(500);
    const body = (await res.json()) as { message: string; requestId: string };
    expect(body.message).not.toMatch(/EACCES|secret|upload/);
    expect(body.message).toContain(body.requestId);
    await own.stop();
  });
});

describe("the snapshot cache", () => {
  const all: Query = { collection: "products" };
  // The cache takes each document both as data and as its JSON text, and the two must agree.
  const doc = (id: string, title = id) => ({
    id,
    data: { title },
    json: JSON.stringify({ title }),
  });

  it("keeps within its bytes, dropping the least recently used first, and empties on a new version", () => {
    const cache = new SnapshotCache(1000);
    // Id and title alone come to 120 characters an entry, so ten entries need more than the 1000
    // bytes allowed, and the earliest have to go.
    for (let i = 0; i < 10; i++) cache.set(`q${i}`, 1, all, [doc("z".repeat(60))]);
    expect(cache.size.bytes).toBeLessThanOrEqual(1000);
    expect(cache.get("q0", 1)).toBeUndefined();
    expect(cache.get("q9", 1)).toBeDefined();
    // Over 1200 characters by itself, so it could not fit even in an empty cache and is not kept.
    cache.set("huge", 1, all, [doc("z".repeat(600))]);
    expect(cache.get("huge", 1)).toBeUndefined();
    expect(cache.get("q9", 2)).toBeUndefined();
    // Storing under version 2 leaves this as the only entry, so nothing from version 1 still takes
    // up room.
    cache.set("q1", 2, all, [doc("a")]);
    expect(cache.size.entries).toBe(1);
  });

  it("applies a commit to what it keeps, in the store's order, and empties when it missed one", () => {
    const cache = new SnapshotCache(100_000);
    const range: Query = {
      collection: "products",
      where: { field: "title", op: ">=", value: "M" },
    };
    // Listed by title, as the range query returns them. The ids run b, a, c, so a cache that
    // sorted by id would be found out.
    const docs = [doc("b", "Mango"), doc("a", "Pear"), doc("c", "Zest")];
    cache.set("range", 1, range, docs);
    cache.set(
      "all",
      1,
      all,
      [...docs].sort((x, y) => (x.id < y.id ? -1 : 1)),
    );
    // A null `before` means the document is new, and a null `after` that it was deleted.
    const change = (id: string, before: string | null, after: string | null) => ({
      collection: "products",
      id,
      before: before === null ? null : { title: before },
      after: after === null ? null : { title: after },
    });
    const changes = [
      change("a", "Pear", "Apple"),
      change("d", null, "Melon"),
      change("c", "Zest", null),
      change("b", "Mango", "Mango"),
    ];
    // Version 2 follows directly on version 1, so the kept results can be brought up to date
    // without a new query.
    cache.apply(changes, 2, (x) => JSON.stringify(x.after));
    // The cache gives the documents as pieces of JSON text separated by commas, without the
    // brackets, which are added here to parse them.
    const ids = (key: string) =>
      (
        JSON.parse(`[${Buffer.concat(cache.get(key, 2) ?? []).toString()}]`) as {
          id: string;
          data: { title: string };
        }[]
      ).map((c) => `${c.id}:${c.data.title}`);
    // "Apple" sorts before "M", so document a leaves the range but moves no further than its new
    // title in the full list. Melon comes in after Mango, and c is gone from both.
    expect(ids("range")).toEqual(["b:Mango", "d:Melon"]);
    expect(ids("all")).toEqual(["a:Apple", "b:Mango", "d:Melon"]);
    // Going from version 2 to 4 means the changes of version 3 were never seen, so no kept result
    // can be trusted to be current.
    cache.apply(changes, 4, (x) => JSON.stringify(x.after));
    expect(cache.size.entries).toBe(0);
  });
  it("keeps its order through many inserts and removals across its blocks", () => {
    const cache = new SnapshotCache(64 * 1024 * 1024);
    // Padding to five digits makes the order of the texts the order of the numbers; without it p10
    // would come before p2.
    const id = (n: number) => `p${String(n).padStart(5, "0")}`;
    const evens = Array.from({ length: 3000 }, (_, i) => doc(id(2 * i)));
    cache.set("all", 1, all, evens);
    // Odd ids land between the even ones, all in the first blocks, which then split.
    const added = Array.from({ length: 2500 }, (_, i) => ({
      collection: "products",
      id: id(2 * i + 1),
      before: null,
      after: { title: id(2 * i + 1) },
    }));
    // The even ids from 0 to 1998 are taken out in the same commit that adds the odd ids from 1 to
    // 4999, so inserts and removals meet in the same stretch of the list.
    const removed = evens.slice(0, 1000).map((d) => ({
      collection: "products",
      id: d.id,
      before: d.data,
      after: null,
    }));
    cache.apply([...added, ...removed], 2, (x) => JSON.stringify(x.after));
    const got = (
      JSON.parse(`[${Buffer.concat(cache.get("all", 2) ?? []).toString()}]`) as { id: string }[]
    ).map((c) => c.id);
    // 2500 added and 2000 remaining ids, sorted afresh, make the 4500 expected.
    const want = [...added.map((x) => x.id), ...evens.slice(1000).map((d) => d.id)].sort();
    expect(got).toEqual(want);
  });
});

describe("a socket's inbox", () => {
  it("carries out messages in order, a slice at a time, and cuts off a client that sends too much", async () => {
    const done: string[] = [];
    let flooded = 0;
    const inbox = new Inbox(
      (text) => {
        done.push(text);
        // Each message takes a while, so the queue must be worked in more than one slice.
        const until = performance.now() + 1;
        // Waiting in a loop holds up the event loop on purpose, as real work would. At one
        // millisecond each, the fifty messages need at least 50 ms.
        while (performance.now() < until) {}
      },
      1000,
      () => flooded++,
    );
    for (let i = 0; i < 50; i++) inbox.push(`m${i}`);
    // Pushing only queues a message; none is carried out inside the call.
    expect(done).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(done.length).toBeGreaterThan(0);
    expect(done.length).toBeLessThan(50);
    // Other callbacks get their turn between slices, which is what lets this loop go on checking
    // until the queue is empty.
    while (done.length < 50) await new Promise((r) => setImmediate(r));
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));

    // One character over the limit of 1000 is enough. The callback fires once, and neither this
    // message nor the short one after it is carried out.
    inbox.push("x".repeat(1001));
    inbox.push("after");
    await new Promise((r) => setTimeout(r, 10));
    expect(flooded).toBe(1);
    expect(done).toHaveLength(50);
  });
});
