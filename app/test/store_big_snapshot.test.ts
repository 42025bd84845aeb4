// A first snapshot too big to read in one go (the store client reads it in slices): every
// document arrives whole and in order, nested lists of maps included, and what happens while it
// is read (someone's change, the app's own write) shows after it, never a partial catalogue.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "../../test/support/server";
import type { Doc, Write } from "../src/platform/store/port";

// Enough text that the snapshot is well over the size read in slices.
const PRODUCTS = 1500;
const DESCRIPTION = "A description of some length, to weigh like a real one. ".repeat(5);
const id = (i: number) => `big${String(i).padStart(5, "0")}`;
const product = (i: number, title = `Product ${i}`): Write => ({
  kind: "set",
  collection: "products",
  id: id(i),
  // A list of maps that look like changes looks like the start of the next change to a scan.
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

describe("a big first snapshot", () => {
  it("arrives whole, in id order, with nested lists of maps intact", async () => {
    const docs = await waitFor<readonly Doc[]>((on) =>
      seller.store.watchQuery(
        { collection: "products" },
        (s) => on(s.docs),
        () => {},
      ),
    );
    // The other case may have added one after them.
    expect(docs.slice(0, PRODUCTS).map((d) => d.id)).toEqual(
      Array.from({ length: PRODUCTS }, (_, i) => id(i)),
    );
    expect(docs[7]?.data.parts).toEqual([
      { type: "added", id: "lace" },
      { type: "sole", n: 7 },
    ]);
  });

  it("shows what happened while it was read after it, never a part of the catalogue", async () => {
    const seen: (readonly Doc[])[] = [];
    const stop = seller.store.watchQuery(
      { collection: "products" },
      (s) => seen.push(s.docs),
      () => {},
    );
    // Both go out while the snapshot is on its way or being read.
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
    for (const docs of seen) expect(docs.length).toBeGreaterThanOrEqual(PRODUCTS);
    const last = seen.at(-1) ?? [];
    expect(last.find((d) => d.id === id(3))?.data.title).toBe("Changed by the seller");
    expect(last.find((d) => d.id === id(PRODUCTS))?.data.title).toBe("Added by the app");
  });
});
