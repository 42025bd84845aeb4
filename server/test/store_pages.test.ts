// Big answers in pages. Over a real store in this process: a paged first snapshot holds the
// same documents in the same order as the result it was taken from, whatever the catalogue, the
// query and the cache, and a commit made while its pages go reaches the watcher after the last
// of them. Over a real server: a client that reads slowly gets the whole of a 50,000-product
// read and stays open, and one that never reads is closed.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage, WireChange } from "#protocol/messages";
import { docComparator, type Query } from "#protocol/store";
import { decodeData, encodeValue, type Json } from "#protocol/values";
import { startTestServer, type TestServer } from "../../test/support/server";
import type { Principal } from "../src/auth/accounts";
import { readSettings } from "../src/settings";
import { openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";
import { Hub, type Peer } from "../src/store/hub";
import type { Text } from "../src/store/outbox";
import { RawSocket, signInOwner } from "./support/wire";

/** A client that reads at once: each message is taken as soon as it is sent. */
class ReadingPeer implements Peer {
  readonly messages: ServerMessage[] = [];
  readonly bufferedAmount = 0;
  closed: number | null = null;

  send(text: Text, taken?: () => void): void {
    const s = Array.isArray(text) ? Buffer.concat(text).toString() : text.toString();
    this.messages.push(JSON.parse(s) as ServerMessage);
    if (taken) setImmediate(taken);
  }

  close(code: number): void {
    this.closed = code;
  }
}

const shopper: Principal = {
  uid: "shopper",
  name: "shopper",
  email: "shopper@launchbay.local",
  photo: null,
  seller: false,
  tokenHash: "token-shopper",
};

type Product = { id: string; title: string; size: number };

const product = fc.record({
  id: fc.stringMatching(/^[a-z0-9]{1,6}$/),
  // Titles that tie, that sort either side of the range's bound, and a few beyond ASCII.
  title: fc.oneof(fc.constantFrom("Mango", "Melon", "apple", "Zest", "Émile", "𝒳"), fc.string()),
  size: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 3000 })),
});

const query = fc.oneof(
  fc.constant<Query>({ collection: "products" }),
  fc.constantFrom("", "M", "Me", "a", "Z", "É").map<Query>((value) => ({
    collection: "products",
    where: { field: "title", op: ">=", value },
  })),
  fc
    .array(fc.constantFrom("Mango", "Melon", "Zest", "nope"), { minLength: 1, maxLength: 4 })
    .map<Query>((values) => ({
      collection: "products",
      where: { field: "title", op: "in", values },
    })),
);

const setOf = (p: Product) => ({
  kind: "set" as const,
  collection: "products",
  id: p.id,
  data: { title: p.title, pad: "x".repeat(p.size) },
  merge: false,
});

/** A watch's documents as a client that applies every message in turn holds them. */
function replay(messages: ServerMessage[], sub: number) {
  const docs = new Map<string, Json>();
  let pages = 0;
  let whole = false;
  let after = 0;
  for (const m of messages) {
    if (m.t !== "changes" || m.sub !== sub) continue;
    if (m.initial) {
      expect(whole).toBe(false);
      expect(m.page ?? 0).toBe(pages++);
      if (!m.more) whole = true;
    } else {
      // Nothing of a later commit comes before the snapshot's last page.
      expect(whole).toBe(true);
      after++;
    }
    for (const c of m.changes as WireChange[]) {
      if (c.type === "removed") docs.delete(c.id);
      else docs.set(c.id, c.data);
    }
  }
  return { docs, pages, whole, after };
}

function ordered(q: Query, docs: Map<string, Json>): string[] {
  return [...docs]
    .map(([id, data]) => ({ id, data: decodeData(data) }))
    .sort(docComparator(q))
    .map((d) => d.id);
}

describe("a paged first snapshot", () => {
  it("holds the result it was taken from, in order, and what is committed meanwhile comes after it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-pages-"));
    try {
      let round = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(product, { selector: (p) => p.id, minLength: 0, maxLength: 1500 }),
          fc.array(product, { maxLength: 20 }),
          query,
          fc.constantFrom(0, 64 * 1024, 64 * 1024 * 1024),
          fc.constantFrom(16 * 1024, 1024 * 1024),
          async (catalogue, later, q, cacheBytes, bufferedBytes) => {
            const { db } = openDatabase(path.join(dir, String(round++)));
            try {
              const store = new DocumentStore(db);
              if (catalogue.length > 0)
                store.commit(randomId(), catalogue.map(setOf), new Date(), "");
              const limits = { ...readSettings({}).limits, snapshotCacheBytes: cacheBytes };
              const hub = new Hub(store, limits, { error: (e) => console.debug(e) });
              // A first watcher fills the cache when it can; the second may be served from it.
              for (const sub of [1, 2]) {
                const peer = new ReadingPeer();
                const c = hub.open(peer, shopper, bufferedBytes);
                const want = store.query(q).map((d) => d.id);
                hub.receive(c, JSON.stringify({ t: "watchQuery", sub, query: q }));
                // Right after the first page: the rest is still to be made.
                const changed = later.map((p) => ({ ...p, title: `${p.title}!` }));
                if (sub === 2 && changed.length > 0) {
                  hub.publish(store.commit(randomId(), changed.map(setOf), new Date(), ""));
                }
                for (let i = 0; i < 10_000 && !replay(peer.messages, sub).whole; i++) {
                  await new Promise((r) => setImmediate(r));
                }
                await new Promise((r) => setTimeout(r, 5));
                const pages = peer.messages.filter((m) => m.t === "changes" && m.initial);
                const snapshot = pages.flatMap((m) => (m.t === "changes" ? m.changes : []));
                expect(snapshot.map((x) => x.id)).toEqual(want);
                expect(new Set(snapshot.map((x) => x.type))).toEqual(
                  new Set(want.length ? ["added"] : []),
                );
                const seen = replay(peer.messages, sub);
                expect(seen.whole).toBe(true);
                expect(ordered(q, seen.docs)).toEqual(store.query(q).map((d) => d.id));
                for (const d of store.query(q)) {
                  expect(seen.docs.get(d.id)).toEqual(encodeValue(d.data));
                }
                expect(peer.closed).toBeNull();
                hub.close(c);
              }
            } finally {
              db.close();
            }
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

const PRODUCTS = 50_000;
const MIB = 1024 * 1024;

describe("a big read over a real server", () => {
  let server: TestServer;
  let cookie: string;

  beforeAll(async () => {
    const limits = { ...readSettings({}).limits, bufferedBytes: MIB, readStallMs: 1500 };
    server = await startTestServer({ limits });
    const writes = Array.from({ length: PRODUCTS }, (_, i) => ({
      kind: "set" as const,
      collection: "products",
      id: `p${String(i).padStart(6, "0")}`,
      data: { title: `Product ${i}`, description: "Something to read about. ".repeat(4) },
      merge: false,
    }));
    server.commit(writes);
    cookie = (await signInOwner(server.url)).cookie;
  }, 120_000);

  afterAll(async () => {
    await server.stop();
  });

  const raw = (s: RawSocket) => s.ws as unknown as { _socket: { pause(): void; resume(): void } };

  it("gives a client that reads slowly all of a 50,000-product read, and keeps it open", async () => {
    const s = await RawSocket.open(server.url, cookie);
    const got: ServerMessage[] = [];
    s.ws.on("message", (d) => got.push(JSON.parse(d.toString()) as ServerMessage));
    s.send({ t: "get", req: 1, query: { collection: "products" } });
    // Reads a little now and then: well below what the server could send.
    const last = () => got.some((m) => m.t === "docs" && !m.more);
    for (let i = 0; i < 4000 && !last(); i++) {
      raw(s)._socket.pause();
      await new Promise((r) => setTimeout(r, 20));
      raw(s)._socket.resume();
      await new Promise((r) => setTimeout(r, 2));
    }
    const docs = got.flatMap((m) => (m.t === "docs" && m.req === 1 ? m.docs : []));
    expect(docs).toHaveLength(PRODUCTS);
    expect(docs.map((d) => d.id)).toEqual(
      Array.from({ length: PRODUCTS }, (_, i) => `p${String(i).padStart(6, "0")}`),
    );
    // More than the unread limit came, in pages, and the socket is still open and answers.
    expect(got.filter((m) => m.t === "docs").length).toBeGreaterThan(10);
    expect(s.isOpen).toBe(true);
    s.send({
      t: "get",
      req: 2,
      query: { collection: "products", where: { field: "title", op: "in", values: ["Product 7"] } },
    });
    expect(await s.reply(2)).toMatchObject({ t: "docs", docs: [{ id: "p000007" }] });
    s.close();
    await s.closed;
  }, 120_000);

  it("closes a client that stops reading a big snapshot once it has taken nothing for a while", async () => {
    const s = await RawSocket.open(server.url, cookie);
    const open = server.server.hub.size;
    raw(s)._socket.pause();
    s.send({ t: "watchQuery", sub: 1, query: { collection: "products" } });
    const deadline = Date.now() + 10_000;
    while (server.server.hub.size >= open && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.server.hub.size).toBe(open - 1);
    raw(s)._socket.resume();
    expect([4008, 1006]).toContain((await s.closed).code);
  }, 30_000);
});
