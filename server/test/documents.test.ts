// The store's documents as queries see them: the same answers for every kind of query whether
// they come from the documents kept in memory or from the file, and a write by another
// connection (a catalogue import while the server runs) seen at once.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { Query, Write } from "#protocol/store";
import { FieldTransform } from "#protocol/values";
import { type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";

let dir: string;
/**
 * Every connection a test opens through `open`, so that afterEach can close them all before it
 * removes the folder they have files in.
 */
let dbs: Db[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-docs-"));
  dbs = [];
});

afterEach(() => {
  for (const db of dbs) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new connection to the same folder and a store with nothing read yet. Two calls
 * in one test therefore act like two programs sharing one database.
 */
function open(): { db: Db; store: DocumentStore } {
  const { db } = openDatabase(dir);
  dbs.push(db);
  return { db, store: new DocumentStore(db) };
}

/**
 * Replaces the whole document, as merge is false. The cast lets tests give fields such as `title`
 * a number or an array where a string would be usual.
 */
const product = (id: string, data: Record<string, unknown>): Write => ({
  kind: "set",
  collection: "products",
  id,
  data: data as never,
  merge: false,
});

/**
 * The data these run over mixes types on purpose: brand is the number 1 in one document and the
 * string "1" in another, and a title may be 7 or an array. If memory and file compared types
 * differently, their answers would differ.
 */
const QUERIES: [string, Query][] = [
  ["all", { collection: "products" }],
  ["title from M", { collection: "products", where: { field: "title", op: ">=", value: "M" } }],
  [
    "title from M below P",
    { collection: "products", where: { field: "title", op: ">=", value: "M", below: "P" } },
  ],
  ["brand from B", { collection: "products", where: { field: "brand", op: ">=", value: "B" } }],
  ["brand in", { collection: "products", where: { field: "brand", op: "in", values: ["A", 1] } }],
];

describe("queries", () => {
  it.each(QUERIES)("%s: the same answer from memory, after writes, and from the file", (_, q) => {
    const { store } = open();
    store.commit(randomId(), [
      product("a", { title: "Mango", brand: "A" }),
      product("b", { title: "Apple", brand: 1 }),
      product("c", { title: "Nut", brand: "B" }),
      product("d", { title: 7, brand: "C" }),
      product("e", { title: ["Zz"], brand: "1" }),
      product("f", { title: "Pear", brand: "A" }),
    ]);
    // Asked before the second commit, so the store already has an answer to this query when the
    // documents change under it.
    const first = store.query(q);
    store.commit(randomId(), [
      product("g", { title: "Melon", brand: "A" }),
      { kind: "delete", collection: "products", id: "c" },
      product("b", { title: "Olive", brand: "B" }),
    ]);
    const after = store.query(q);
    // The second commit alters the answer to each of the queries, so a stale one cannot pass. For
    // "brand in", g joins with brand "A" and b leaves as its brand goes from 1 to "B".
    expect(after).not.toEqual(first);
    // A fresh store reads everything from the file: the answers must match.
    const fresh = open().store;
    expect(fresh.query(q)).toEqual(after);
    expect(after.map((d) => d.id)).toEqual(fresh.query(q).map((d) => d.id));
  });

  it("see another connection's writes, and the version moves on", () => {
    const server = open().store;
    // Asking first gives this store an empty answer that it must not repeat once the other
    // connection has written.
    expect(server.query(QUERIES[0]?.[1] as Query)).toEqual([]);
    const version = server.version;
    open().store.commit(randomId(), [product("x", { title: "Kiwi" })]);
    // This store has committed nothing itself; reading its version is enough to notice the other
    // connection's commit.
    expect(server.version).toBeGreaterThan(version);
    // "Kiwi" sorts before "M", so the new document belongs in the answer to the first query but
    // not to this one.
    expect(server.query(QUERIES[1]?.[1] as Query)).toEqual([]);
    expect(server.query(QUERIES[0]?.[1] as Query).map((d) => d.id)).toEqual(["x"]);
    expect(server.get("products", "x")).toEqual({ title: "Kiwi" });
  });
});

describe("a commit that leaves its documents as they were", () => {
  // Merges into the one document "r" unless told otherwise; the first commit of each test passes
  // false to set the document whole.
  const reports = (data: Record<string, unknown>, merge = true): Write => ({
    kind: "set",
    collection: "reports",
    id: "r",
    data: data as never,
    merge,
  });
  // Holds an array, a date and nested maps, which are equal only when compared by content, since
  // the cases build new objects for them.
  const start = { n: 1, tags: ["a", "b"], at: new Date(5), deep: { x: [1, { y: 2 }] } };
  // What counts is the document before and after the whole commit, not each write: in "a change
  // and its undoing" n goes from 1 to 2 and back to 1, which leaves no change. Transforms are
  // judged by their result, so an increment by 0 on n = 1 is none either.
  const CASES: [string, Write[]][] = [
    ["a set of the same data", [reports(start, false)]],
    [
      "a merge of fields it already has",
      [reports({ tags: ["a", "b"], deep: { x: [1, { y: 2 }] } })],
    ],
    ["a set with its fields in another order", [reports({ deep: start.deep, at: new Date(5) })]],
    ["a change and its undoing", [reports({ n: 2 }), reports({ n: 1 })]],
    ["an increment by 0", [reports({ n: FieldTransform.increment(0) })]],
    ["a union of values it holds", [reports({ tags: FieldTransform.arrayUnion(["b"]) })]],
    ["a removal of values it lacks", [reports({ tags: FieldTransform.arrayRemove(["z"]) })]],
    [
      "a delete of a document that is not there",
      [{ kind: "delete", collection: "reports", id: "none" }],
    ],
  ];

  it.each(CASES)("%s changes nothing and moves no version", (_, writes) => {
    const { store } = open();
    store.commit(randomId(), [reports(start, false)]);
    // Read after the setup commit, which does move the version, so that only the commit under test
    // is measured.
    const version = store.version;
    expect(store.commit(randomId(), writes)).toEqual([]);
    expect(store.version).toBe(version);
    expect(store.get("reports", "r")).toEqual(start);
  });

  // An id has to be remembered even when its commit changed nothing. Here the commit finds n
  // already 1, another write makes it 2, and the resent commit must not set it back to 1.
  it("keeps its id: resent after someone else's write, it is not applied over it", () => {
    const { store } = open();
    store.commit(randomId(), [reports({ n: 1 }, false)]);
    const id = randomId();
    const same = [reports({ n: 1 })];
    expect(store.commit(id, same)).toEqual([]);
    store.commit(randomId(), [reports({ n: 2 })]);
    expect(store.commit(id, same)).toEqual([]);
    expect(store.get("reports", "r")).toEqual({ n: 2 });
  });

  it("is a change when a server time is written", () => {
    const { store } = open();
    // The last argument is the time that serverTime resolves to. With 1 ms and then 2 ms, two
    // identical writes give different values, so the second is a real change.
    store.commit(randomId(), [reports({ at: FieldTransform.serverTime() })], new Date(1));
    const changes = store.commit(
      randomId(),
      [reports({ at: FieldTransform.serverTime() })],
      new Date(2),
    );
    expect(changes.map((c) => c.after)).toEqual([{ at: new Date(2) }]);
  });
});
