// A first snapshot and a read too big for one message (the server sends them in pages): every
// document arrives whole and in order, nested lists of maps included; a watch shows the result
// growing page by page and what happened meanwhile after its last page; a read answers once
// with everything; the device's copy only ever holds a whole result.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relaySocket } from "../../test/support/browser_like";
import {
  browserLike,
  client,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "../../test/support/server";
import type { OpenSocket } from "../src/platform/our_server/socket";
import { LocalStore } from "../src/platform/store/local";
import { LocalCopy } from "../src/platform/store/local_copy";
import { MemoryStorage } from "../src/platform/store/offline_storage";
import type { Doc, QuerySnapshot, Write } from "../src/platform/store/port";

// Enough text that the snapshot takes several pages.
const PRODUCTS = 1500;
const DESCRIPTION = "A description of some length, to weigh like a real one. ".repeat(5);
const id = (i: number) => `big${String(i).padStart(5, "0")}`;
const product = (i: number, title = `Product ${i}`): Write => ({
  kind: "set",
  collection: "products",
  id: id(i),
  // A list of maps that look like changes.
  data: {
    id: id(i),
    title,
    category: "SHOES",
    description: DESCRIPTION,
    parts: [
      { type: "added", id: "lace" },
      { type: "sole", n: i },
    ],
  },
  merge: false,
});
const ids = (docs: readonly Doc[]) => docs.map((d) => d.id);
const sorted = (docs: readonly Doc[]) => [...ids(docs)].sort();

let server: TestServer;
let seller: TestClient;

beforeAll(async () => {
  server = await startTestServer({ sellers: ["owner@launchbay.local"] });
  server.commit(Array.from({ length: PRODUCTS }, (_, i) => product(i)));
  seller = await client(server.url);
  await seller.signIn("owner@launchbay.local");
});

afterAll(async () => {
  seller.close();
  await server.stop();
});

/** The products as `store` shows them once it shows them all; `seen` gets each count shown. */
function wholeCatalogue(store: LocalStore, seen: number[], ms?: number) {
  return waitFor<readonly Doc[]>(
    (on) =>
      store.watchQuery(
        { collection: "products" },
        (s) => {
          seen.push(s.docs.length);
          on(s.docs);
        },
        () => {},
      ),
    (docs) => docs.length >= PRODUCTS,
    ms,
  );
}

describe("a big first snapshot", () => {
  it("arrives whole, in id order, with nested lists of maps intact, drawn as its pages come", async () => {
    const seen: number[] = [];
    const docs = await wholeCatalogue(seller.store, seen);
    // The other cases may have added one after them.
    expect(ids(docs.slice(0, PRODUCTS))).toEqual(Array.from({ length: PRODUCTS }, (_, i) => id(i)));
    expect(docs[7]?.data.parts).toEqual([
      { type: "added", id: "lace" },
      { type: "sole", n: 7 },
    ]);
    // The first page is shown before the last has come.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0]).toBeLessThan(PRODUCTS);
  });

  it("grows in order, and shows what happened while its pages came after the last of them", async () => {
    const seen: (readonly Doc[])[] = [];
    const stop = seller.store.watchQuery(
      { collection: "products" },
      (s) => seen.push(s.docs),
      () => {},
    );
    // Both go out while the snapshot is on its way.
    server.commit([product(3, "Changed by the seller")]);
    const own = seller.store.commit([product(PRODUCTS, "Added by the app")]).catch(() => {});
    await waitFor<readonly Doc[]>(
      (on) =>
        seller.store.watchQuery(
          { collection: "products" },
          (s) => on(s.docs),
          () => {},
        ),
      (docs) => docs.length === PRODUCTS + 1 && docs[3]?.data.title === "Changed by the seller",
    );
    await own;
    stop();
    expect(seen.length).toBeGreaterThan(0);
    let before = 0;
    for (const docs of seen) {
      expect(ids(docs)).toEqual(sorted(docs));
      expect(docs.length).toBeGreaterThanOrEqual(before);
      before = docs.length;
    }
    const last = seen.at(-1) ?? [];
    expect(last.find((d) => d.id === id(3))?.data.title).toBe("Changed by the seller");
    expect(last.find((d) => d.id === id(PRODUCTS))?.data.title).toBe("Added by the app");
  });

  it("answers a read of many pages once, with every document in order", async () => {
    const docs = await seller.store.getQuery({
      collection: "products",
      where: { field: "title", op: ">=", value: "A" },
    });
    expect(docs.length).toBeGreaterThanOrEqual(PRODUCTS);
    const titles = docs.map((d) => d.data.title as string);
    expect(titles).toEqual([...titles].sort());
    expect(new Set(ids(docs)).size).toBe(docs.length);
  });

  it("starts again on a new socket when the last one went mid-snapshot, and ends whole", async () => {
    const b = browserLike(server.url);
    const signer = await client(server.url, b);
    await signer.signIn("owner@launchbay.local");
    signer.close();
    let cut = false;
    let store: LocalStore | null = null;
    // The first socket goes away right after the first page of a first snapshot.
    const openSocket: OpenSocket = (url) =>
      relaySocket(b.openSocket(url), (data) => {
        if (cut || !data.startsWith('{"t":"changes"') || !data.includes('"more":true'))
          return false;
        cut = true;
        queueMicrotask(() => store?.reconnect());
        return false;
      });
    store = new LocalStore(`${server.url.replace("http", "ws")}/api/store`, openSocket);
    const seen: number[] = [];
    const all = await wholeCatalogue(store, seen, 10_000);
    expect(cut).toBe(true);
    expect(ids(all)).toEqual(sorted(all));
    expect(new Set(ids(all)).size).toBe(all.length);
    // The part shown from the first socket stays until the second socket's answer is whole.
    expect(seen[0]).toBeLessThan(PRODUCTS);
    expect(seen.slice(1)).toEqual(seen.slice(1).map(() => all.length));
    store.close();
  });

  it("leaves the device's copy only the whole result, never the pages so far", async () => {
    const b = browserLike(server.url);
    const signer = await client(server.url, b);
    const uid = await signer.signIn("pages@launchbay.local");
    signer.close();
    const storage = new MemoryStorage();
    const store = new LocalStore(`${server.url.replace("http", "ws")}/api/store`, b.openSocket, {
      storage,
      copyBytes: 64 * 1024 * 1024,
    });
    const kept = async () => {
      await store.stored();
      const copy = await LocalCopy.load(storage, uid, 64 * 1024 * 1024);
      const docs = copy.query(JSON.stringify({ collection: "products" }));
      copy.close();
      return docs?.size ?? 0;
    };
    const checks: Promise<{ shown: number; kept: number }>[] = [];
    let whole = 0;
    const all = await waitFor<QuerySnapshot>(
      (on) =>
        store.watchQuery(
          { collection: "products" },
          (s) => {
            // Whatever has reached storage by the time a page has been shown is all or nothing.
            if (s.docs.length < PRODUCTS) {
              const shown = s.docs.length;
              checks.push(kept().then((n) => ({ shown, kept: n })));
            } else whole = s.docs.length;
            on(s);
          },
          () => {},
        ),
      (s) => s.docs.length >= PRODUCTS,
    );
    expect(all.docs.length).toBe(whole);
    expect(checks.length).toBeGreaterThan(0);
    for (const c of await Promise.all(checks)) expect([0, whole]).toContain(c.kept);
    expect(await kept()).toBe(whole);
    store.close();
  });
});
