// The embedded store adapter across a server restart or a connection the server closed: its
// watches come back by themselves, and what the app wrote while the server was away is sent in
// order once it is back.

import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOSE_TOO_SLOW, type Connection } from "../../server/src/store/hub";
import { relaySocket } from "../../test/support/browser_like";
import {
  browserLike,
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import type { OpenSocket } from "../src/platform/our_server/socket";
import type {
  DocData,
  QuerySnapshot,
  StoreError,
  Write,
  WriteData,
} from "../src/platform/store/port";
import { FieldTransform } from "../src/platform/store/port";

let server: TestServer;
let port: number;
const clients: TestClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
  port = Number(new URL(server.url).port);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.stop().catch(() => {});
  fs.rmSync(server.dir, { recursive: true, force: true });
});

async function signedIn(email: string, browser = browserLike(server.url)) {
  const c = await client(server.url, browser);
  clients.push(c);
  const uid = await c.signIn(email);
  return { c, store: c.store, uid };
}

const stopServer = () => server.stop();

/** The same data folder on the same port, as after a restart of the machine's server. */
async function startAgain() {
  server = await startTestServer({ port }, server.dir);
}

const put = (collection: string, id: string, data: WriteData): Write => ({
  kind: "set",
  collection,
  id,
  data,
  merge: true,
});

/** Keeps everything one long-lived watch gives, so a test can wait on its latest value. */
function record<T>(
  start: (onNext: (v: T) => void, onError: (e: StoreError) => void) => () => void,
) {
  const values: T[] = [];
  const errors: StoreError[] = [];
  let wake = () => {};
  start(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  return {
    values,
    errors,
    /** Resolves once the watch has given anything, a value or an error. */
    answered(ms = 8000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the watch gave nothing")), ms);
        const check = () => {
          if (values.length + errors.length === 0) {
            wake = check;
            return;
          }
          clearTimeout(timer);
          wake = () => {};
          resolve();
        };
        check();
      });
    },
    /** Resolves once the latest value passes the test. */
    until(test: (v: T) => boolean, ms = 8000): Promise<T> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out; last value ${JSON.stringify(values.at(-1))}`)),
          ms,
        );
        const check = () => {
          const last = values.at(-1);
          if (last !== undefined && test(last)) {
            clearTimeout(timer);
            wake = () => {};
            resolve(last);
          } else wake = check;
        };
        check();
      });
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Tracks whether a promise has settled yet, and how. */
function track<T>(p: Promise<T>) {
  const t = { settled: false, error: undefined as unknown, promise: p };
  p.then(
    () => {
      t.settled = true;
    },
    (e: unknown) => {
      t.settled = true;
      t.error = e;
    },
  );
  return t;
}

/**
 * A browser whose connection can be made to drop right after the server has applied a commit,
 * before its acknowledgement arrives.
 */
function lossyBrowser(url: string) {
  const b = browserLike(url);
  let dropAck = false;
  const openSocket: OpenSocket = (socketUrl) => {
    const real = b.openSocket(socketUrl);
    return relaySocket(real, (data) => {
      if (!dropAck || !data.startsWith('{"t":"committed"')) return false;
      dropAck = false;
      real.close();
      return true;
    });
  };
  return { browser: { ...b, openSocket }, dropNextAck: () => (dropAck = true) };
}

const turn = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("after the server restarts", () => {
  it("brings its watches back by themselves, and they see new changes", async () => {
    const { store } = await signedIn("owner@launchbay.local");
    const doc = record<DocData>((next, err) => store.watchDoc("products", "live", next, err));
    const list = record<QuerySnapshot>((next, err) =>
      store.watchQuery({ collection: "products" }, next, err),
    );
    await doc.answered();
    await list.answered();
    server.commit([put("products", "live", { v: 1 })]);
    await doc.until((d) => d.v === 1);
    await list.until((s) => ids(s).includes("live"));

    await stopServer();
    await startAgain();
    // Someone else writes after the restart; only a watch that was sent again hears of it.
    server.commit([put("products", "live", { v: 2 }), put("products", "later", { v: 1 })]);
    await doc.until((d) => d.v === 2);
    await list.until((s) => ids(s).includes("later"));
    server.commit([put("products", "live", { v: 3 })]);
    await doc.until((d) => d.v === 3);
    const last = await list.until((s) => s.docs.find((d) => d.id === "live")?.data.v === 3);

    // The fresh snapshot replaced the old view: nothing twice, nothing lost.
    expect(ids(last)).toEqual(["later", "live"]);
    expect(list.errors).toEqual([]);
    // The one not-found is from before the document existed.
    expect(doc.errors.map((e) => e.code)).toEqual(["not-found"]);
  });

  it("sends the writes made while it was down, in order, and settles them then", async () => {
    const { store } = await signedIn("owner@launchbay.local");
    const doc = record<DocData>((next, err) => store.watchDoc("products", "queued", next, err));
    await doc.answered();
    expect(doc.errors.map((e) => e.code)).toEqual(["not-found"]);

    await stopServer();
    await turn(100);
    const order: number[] = [];
    const writes = [1, 2, 3].map((step) =>
      track(
        store
          .commit([
            put("products", "queued", {
              step,
              log: FieldTransform.arrayUnion([step]),
              hits: FieldTransform.increment(1),
            }),
          ])
          .then(() => order.push(step)),
      ),
    );
    const read = track(store.getQuery({ collection: "products" }));
    // The app sees its own writes at once, laid over what it knew.
    expect(doc.values.at(-1)).toMatchObject({ step: 3, log: [1, 2, 3], hits: 3 });
    await turn(300);
    expect(writes.map((w) => w.settled)).toEqual([false, false, false]);
    expect(read.settled).toBe(false);

    await startAgain();
    await Promise.all(writes.map((w) => w.promise));
    expect(order).toEqual([1, 2, 3]);
    expect(await read.promise).toBeInstanceOf(Array);

    // What the server holds, seen by a client that was never away.
    const { store: fresh } = await signedIn("owner@launchbay.local");
    const held = await fresh.getQuery({ collection: "products" });
    expect(held).toEqual([{ id: "queued", data: { step: 3, log: [1, 2, 3], hits: 3 } }]);
    expect(doc.values.at(-1)).toEqual({ step: 3, log: [1, 2, 3], hits: 3 });
  });

  it("rejects a refused write made while it was down and undoes it, and still applies the rest", async () => {
    const { store, uid } = await signedIn("asha@launchbay.local");
    const list = record<QuerySnapshot>((next, err) =>
      store.watchQuery({ collection: "products" }, next, err),
    );
    const mine = record<DocData>((next, err) => store.watchDoc("usersreport", uid, next, err));
    await list.answered();
    await mine.answered();

    await stopServer();
    await turn(100);
    const refused = track(store.commit([put("products", "sneaky", { price: 0 })]));
    const own = track(store.commit([put("usersreport", uid, { note: "offline" })]));
    expect(ids(list.values.at(-1) as QuerySnapshot)).toEqual(["sneaky"]);
    expect(mine.values.at(-1)).toEqual({ note: "offline" });

    await startAgain();
    await own.promise;
    await refused.promise.catch(() => {});
    expect(refused.error).toMatchObject({ code: "permission-denied" });
    expect((refused.error as Error).message).toMatch(/seller/);
    const last = await list.until((s) => !ids(s).includes("sneaky"));
    expect(last.changes.map((c) => [c.type, c.doc.id])).toEqual([["removed", "sneaky"]]);
    expect(mine.values.at(-1)).toEqual({ note: "offline" });
    expect(list.errors).toEqual([]);
  });
});

describe("after a lost acknowledgement", () => {
  it("sends the commit again on the next socket and the server counts it once", async () => {
    const lossy = lossyBrowser(server.url);
    const { store } = await signedIn("owner@launchbay.local", lossy.browser);
    const doc = record<DocData>((next, err) => store.watchDoc("products", "counted", next, err));
    await doc.answered();
    lossy.dropNextAck();
    await store.commit([put("products", "counted", { hits: FieldTransform.increment(1) })]);
    await doc.until((d) => d.hits === 1);
    const { store: fresh } = await signedIn("owner@launchbay.local");
    expect(await fresh.getQuery({ collection: "products" })).toEqual([
      { id: "counted", data: { hits: 1 } },
    ]);
    expect(doc.values.at(-1)).toEqual({ hits: 1 });
  });
});

describe("the app's own increment in its watch", () => {
  // The server's change for the commit may arrive while the overlay is still laid on; the
  // increment must not show twice (5, 6, 7, 6) until the acknowledgement.
  it.each([
    ["when the acknowledgement comes", false],
    ["when the acknowledgement is lost and the commit sent again", true],
  ])("never shows a count above the true one %s", async (_label, loseAck) => {
    const lossy = lossyBrowser(server.url);
    const { store } = await signedIn("owner@launchbay.local", lossy.browser);
    server.commit([put("products", "hits", { n: 5 })]);
    const doc = record<DocData>((next, err) => store.watchDoc("products", "hits", next, err));
    await doc.until((d) => d.n === 5);
    if (loseAck) lossy.dropNextAck();
    await store.commit([put("products", "hits", { n: FieldTransform.increment(1) })]);
    await doc.until((d) => d.n === 6);
    expect(doc.values.map((d) => d.n)).toEqual([5, 6]);
  });
});

describe("after the server closes a connection that fell behind", () => {
  it("opens a new one and its watches see the changes made meanwhile", async () => {
    const { store } = await signedIn("owner@launchbay.local");
    const doc = record<DocData>((next, err) => store.watchDoc("products", "behind", next, err));
    await doc.answered();
    const hub = server.server.hub as unknown as { connections: Set<Connection> };
    for (const c of hub.connections) c.end(CLOSE_TOO_SLOW, "Too far behind in reading; reconnect");
    server.commit([put("products", "behind", { v: 1 })]);
    await doc.until((d) => d.v === 1);
    expect(server.server.hub.size).toBe(1);
  });
});
