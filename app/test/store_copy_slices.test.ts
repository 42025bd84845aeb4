// The device's copy takes in and writes a big answer a slice at a time: it is whole once
// written, a change told meanwhile wins over the older data, a new start during the write finds
// the old answer or the new one, each whole, and a document whose text did not change is not
// written again.

import { describe, expect, it } from "vitest";
import { LocalCopy } from "../src/platform/store/local_copy";
import { MemoryStorage, type StorageOp } from "../src/platform/store/offline_storage";
import type { DocData } from "../src/platform/store/port";

const MIB = 1024 * 1024;
const Q = JSON.stringify({ collection: "products" });
const DESCRIPTION = "A description of some length, to weigh like a real one. ".repeat(4);
const id = (i: number) => `p${String(i).padStart(5, "0")}`;

/** A view of `n` products from `from` on, each titled with `tag`, but for the ones `except` names. */
function view(n: number, tag: string, from = 0, except: Record<string, string> = {}) {
  const m = new Map<string, DocData>();
  for (let i = from; i < from + n; i++)
    m.set(id(i), { title: except[id(i)] ?? `${tag} ${i}`, description: DESCRIPTION, n: i });
  return m;
}

/** Storage whose every write takes a while and can be watched, as IndexedDB on a busy phone. */
class SlowStorage extends MemoryStorage {
  readonly writes: StorageOp[][] = [];
  onWrite: ((ops: readonly StorageOp[]) => void | Promise<void>) | null = null;

  override async apply(ops: readonly StorageOp[]): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await super.apply(ops);
    this.writes.push([...ops]);
    await this.onWrite?.(ops);
  }
}

/** What a new start on this storage shows of the catalogue: its titles by id. */
async function reloaded(storage: MemoryStorage): Promise<Map<string, unknown> | undefined> {
  const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
  const docs = copy.query(Q);
  copy.close();
  return docs && new Map([...docs].map(([k, d]) => [k, d.title]));
}

const titles = (m: Map<string, DocData>) => new Map([...m].map(([k, d]) => [k, d.title]));
const docPuts = (writes: StorageOp[][]) =>
  writes.flat().filter((op) => op.key.startsWith("copy/u1/d/") && op.value !== undefined).length;

describe("a big answer in the device's copy", () => {
  it("is written in several small writes and is whole once they settle", async () => {
    const storage = new SlowStorage();
    const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
    let timers = 0;
    const ticking = setInterval(() => timers++, 0);
    copy.keepQuery(Q, "products", view(3000, "One"), view(3000, "One").keys());
    await copy.stored();
    clearInterval(ticking);
    expect(storage.writes.length).toBeGreaterThan(3);
    for (const w of storage.writes) expect(w.length).toBeLessThanOrEqual(3000 / 3);
    // Other work had turns while the answer was taken in and written.
    expect(timers).toBeGreaterThan(3);
    expect(await reloaded(storage)).toEqual(titles(view(3000, "One")));
    expect(copy.query(Q)?.size).toBe(3000);
  });

  it("keeps a change told while it is being written, over the older data", async () => {
    const storage = new SlowStorage();
    const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
    const server = view(3000, "One");
    let told = false;
    storage.onWrite = () => {
      if (told) return;
      told = true;
      // The watch's view moves on under the copy while its older state is still being written.
      server.set(id(5), { title: "Changed", description: DESCRIPTION, n: 5 });
      server.delete(id(6));
      copy.keepQuery(Q, "products", server, [id(5), id(6)]);
      copy.keepDoc("products", id(7), { title: "Watched", n: 7 });
    };
    copy.keepQuery(Q, "products", server, server.keys());
    await copy.stored();
    expect(told).toBe(true);
    for (const c of [copy, await LocalCopy.load(storage, "u1", 64 * MIB)]) {
      const docs = c.query(Q);
      expect(docs?.get(id(5))?.title).toBe("Changed");
      expect(docs?.has(id(6))).toBe(false);
      expect(docs?.size).toBe(2999);
      expect(c.doc("products", id(7))?.title).toBe("Watched");
    }
  });

  it("shows a new start during the write the old answer or the new one, each whole", async () => {
    const storage = new SlowStorage();
    const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
    const before = view(2000, "One");
    copy.keepQuery(Q, "products", before, before.keys());
    // A document watch holds one of the documents too.
    copy.keepDoc("products", id(10), before.get(id(10)) as DocData);
    await copy.stored();
    // Every title changes, some products go and others come.
    const after = view(2000, "Two", 500);
    const seen: (Map<string, unknown> | undefined)[] = [];
    storage.onWrite = async () => {
      seen.push(await reloaded(storage));
    };
    storage.writes.length = 0;
    copy.keepQuery(Q, "products", after, after.keys());
    await copy.stored();
    expect(storage.writes.length).toBeGreaterThan(3);
    const old = titles(before);
    const fresh = titles(after);
    for (const s of seen) expect([old, fresh]).toContainEqual(s);
    expect(seen.at(0)).toEqual(old);
    expect(seen.at(-1)).toEqual(fresh);
    expect((await LocalCopy.load(storage, "u1", 64 * MIB)).doc("products", id(10))?.title).toBe(
      "One 10",
    );
  });

  it("is still whole when another tab starts on the same storage during the write", async () => {
    const storage = new SlowStorage();
    const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
    let other: Promise<void> | null = null;
    storage.onWrite = () => {
      // The other tab tidies what it finds, while this one is halfway through.
      other ??= LocalCopy.load(storage, "u1", 64 * MIB).then((c) => c.stored());
    };
    copy.keepQuery(Q, "products", view(2000, "One"), view(2000, "One").keys());
    await copy.stored();
    await other;
    expect(await reloaded(storage)).toEqual(titles(view(2000, "One")));
  });

  it("writes again only the documents whose text changed", async () => {
    const storage = new SlowStorage();
    const copy = await LocalCopy.load(storage, "u1", 64 * MIB);
    copy.keepQuery(Q, "products", view(1000, "One"), view(1000, "One").keys());
    await copy.stored();
    const cases: [string, Record<string, string>, number][] = [
      ["the same view told again whole", {}, 0],
      ["two documents changed", { [id(3)]: "Three", [id(4)]: "Four" }, 2],
    ];
    for (const [, except, puts] of cases) {
      storage.writes.length = 0;
      const next = view(1000, "One", 0, except);
      // A new start takes the view over from storage, as after a reload.
      const again = await LocalCopy.load(storage, "u1", 64 * MIB);
      again.keepQuery(Q, "products", next, next.keys());
      await again.stored();
      again.close();
      expect(docPuts(storage.writes)).toBe(puts);
      expect(await reloaded(storage)).toEqual(titles(next));
    }
  });

  it("reads a copy written before documents had versions", async () => {
    const storage = new MemoryStorage();
    storage.map.set('copy/u1/d/["products","a"]', JSON.stringify({ title: "Cap" }));
    storage.map.set(`copy/u1/r/${Q}`, { at: 1, collection: "products", ids: ["a"] });
    const copy = await LocalCopy.load(storage, "u1", MIB);
    expect(copy.query(Q)).toEqual(new Map([["a", { title: "Cap" }]]));
    copy.keepQuery(Q, "products", new Map([["a", { title: "Hat" }]]), ["a"]);
    await copy.stored();
    expect(await reloaded(storage)).toEqual(new Map([["a", "Hat"]]));
    // The older version went once nothing named it.
    expect([...storage.map.keys()].filter((k) => k.startsWith("copy/u1/d/")).length).toBe(1);
  });
});
