// First snapshots of query watches, kept within a byte budget: many distinct queries evict the
// least recently used instead of growing the heap. A commit's changes are applied to each kept
// snapshot, so the next watcher after a write does not re-read and re-encode the catalogue.
// A snapshot is kept in blocks with their UTF-8 bytes: a change re-encodes one block, and a
// snapshot goes out as the fragments of one message, without being copied into one buffer.

import { matches, type Query } from "#protocol/store";
import type { DocData } from "#protocol/values";
import type { DocChange } from "./documents";
import { type Key, keyOrder, lowerBound } from "./sorted";

const BLOCK = 1024;
const COMMA = Buffer.from(",");

/** Documents in the store's order, each as its `added` change in JSON. */
type Block = { keys: Key[]; parts: string[]; bytes: Buffer | null };

type Entry = { query: Query; blocks: Block[]; chars: number };

function sortValue(query: Query, data: DocData): string {
  const w = query.where;
  return w?.op === ">=" ? (data[w.field] as string) : "";
}

export const addedPart = (id: string, dataJson: string) =>
  `{"type":"added","id":${JSON.stringify(id)},"data":${dataJson}}`;

/**
 * Entries within a byte budget, the one used longest ago going first; a cache that missed a
 * commit empties (`clear`).
 */
abstract class ByteBudget<V> {
  protected entries = new Map<string, V>();
  protected version = -1;
  protected bytes = 0;

  constructor(protected readonly maxBytes: number) {}

  /** The bytes an entry is counted at, now. */
  protected abstract sizeOf(key: string, value: V): number;

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /** The entry of `key` at `version`, which is now the last to be evicted. */
  protected hit(key: string, version: number): V | undefined {
    if (version !== this.version) return undefined;
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // Map order is insertion order: a hit moves to the back, the front is evicted first.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  /** Adds an entry that is not counted yet, evicting the oldest until within the budget. */
  protected keep(key: string, value: V): void {
    const size = this.sizeOf(key, value);
    if (size > this.maxBytes) return;
    while (this.bytes + size > this.maxBytes) {
      const first = this.entries.keys().next();
      if (first.done) break;
      this.drop(first.value);
    }
    this.entries.set(key, value);
    this.bytes += size;
  }

  protected drop(key: string): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.bytes -= this.sizeOf(key, value);
    this.entries.delete(key);
  }

  protected clear(version: number): void {
    this.entries = new Map();
    this.bytes = 0;
    this.version = version;
  }
}

export class SnapshotCache extends ByteBudget<Entry> {
  // Counted at three bytes a character: two at most for the strings, one for their UTF-8
  // (JSON here is mostly ASCII); the key is counted too.
  protected sizeOf(key: string, e: Entry): number {
    return 3 * (key.length + e.chars);
  }

  /** The items of the snapshot's JSON list, without its brackets, as UTF-8 pieces in order. */
  get(key: string, version: number): Buffer[] | undefined {
    const e = this.hit(key, version);
    if (e === undefined) return undefined;
    const out: Buffer[] = [];
    for (const b of e.blocks) {
      if (out.length > 0) out.push(COMMA);
      b.bytes ??= Buffer.from(b.parts.join(","));
      out.push(b.bytes);
    }
    return out;
  }

  /** `docs` in the store's order for `query`, each with its data already as JSON. */
  set(
    key: string,
    version: number,
    query: Query,
    docs: { id: string; data: DocData; json: string }[],
  ): void {
    if (version !== this.version) this.clear(version);
    this.drop(key);
    const e: Entry = { query, blocks: [], chars: 0 };
    for (let i = 0; i < docs.length; i += BLOCK) {
      const slice = docs.slice(i, i + BLOCK);
      const parts = slice.map((d) => addedPart(d.id, d.json));
      e.blocks.push({
        keys: slice.map((d) => ({ v: sortValue(query, d.data), id: d.id })),
        parts,
        bytes: null,
      });
      e.chars += parts.reduce((n, p) => n + p.length + 1, 0);
    }
    this.keep(key, e);
  }

  /**
   * Brings every snapshot to `version` by applying the commit that made it. A cache that missed
   * a commit cannot, and empties instead.
   */
  apply(changes: DocChange[], version: number, json: (x: DocChange) => string): void {
    if (this.version !== version - 1) {
      this.clear(version);
      return;
    }
    this.version = version;
    for (const [key, e] of [...this.entries]) {
      const hits = changes.filter(
        (x) =>
          x.collection === e.query.collection &&
          ((x.before !== null && matches(e.query, x.before)) ||
            (x.after !== null && matches(e.query, x.after))),
      );
      if (hits.length === 0) continue;
      this.drop(key);
      for (const x of hits) {
        if (x.before && matches(e.query, x.before)) {
          this.remove(e, { v: sortValue(e.query, x.before), id: x.id });
        }
        if (x.after && matches(e.query, x.after)) {
          this.insert(e, { v: sortValue(e.query, x.after), id: x.id }, json(x));
        }
      }
      this.keep(key, e);
    }
  }

  /** The block `k` is in or belongs in: the first whose last key is not before it. */
  private blockFor(e: Entry, k: Key): Block | undefined {
    const last = (b: Block) => b.keys[b.keys.length - 1] as Key;
    let lo = 0;
    let hi = e.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keyOrder(last(e.blocks[mid] as Block), k) < 0) lo = mid + 1;
      else hi = mid;
    }
    return e.blocks[Math.min(lo, e.blocks.length - 1)];
  }

  private remove(e: Entry, k: Key): void {
    const b = this.blockFor(e, k);
    if (!b) return;
    const i = lowerBound(b.keys, k, keyOrder);
    const at = b.keys[i];
    if (!at || at.id !== k.id || at.v !== k.v) return;
    e.chars -= (b.parts[i] as string).length + 1;
    b.keys.splice(i, 1);
    b.parts.splice(i, 1);
    b.bytes = null;
    if (b.keys.length === 0) e.blocks.splice(e.blocks.indexOf(b), 1);
  }

  private insert(e: Entry, k: Key, json: string): void {
    const part = addedPart(k.id, json);
    e.chars += part.length + 1;
    const b = this.blockFor(e, k);
    if (!b) {
      e.blocks.push({ keys: [k], parts: [part], bytes: null });
      return;
    }
    const i = lowerBound(b.keys, k, keyOrder);
    b.keys.splice(i, 0, k);
    b.parts.splice(i, 0, part);
    b.bytes = null;
    if (b.keys.length > 2 * BLOCK) {
      const rest = { keys: b.keys.splice(BLOCK), parts: b.parts.splice(BLOCK), bytes: null };
      e.blocks.splice(e.blocks.indexOf(b) + 1, 0, rest);
    }
  }
}

/** The key of one document among all collections (collection names have no slash). */
export const docKey = (collection: string, id: string) => `${collection}/${id}`;

/**
 * The first answers of document watches: a document's data as JSON bytes ("null" when there is
 * none), kept within a byte budget, so that many watches of one document encode it once. A
 * commit drops the documents it changed; a cache that missed a commit empties.
 */
export class DocCache extends ByteBudget<Buffer> {
  protected sizeOf(key: string, bytes: Buffer): number {
    return key.length + bytes.length;
  }

  get(key: string, version: number): Buffer | undefined {
    return this.hit(key, version);
  }

  set(key: string, version: number, bytes: Buffer): void {
    if (version !== this.version) this.clear(version);
    this.drop(key);
    this.keep(key, bytes);
  }

  apply(changes: DocChange[], version: number): void {
    if (this.version !== version - 1) {
      this.clear(version);
      return;
    }
    this.version = version;
    for (const x of changes) this.drop(docKey(x.collection, x.id));
  }
}
