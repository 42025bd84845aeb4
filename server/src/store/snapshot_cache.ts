// First snapshots of query watches, kept within a byte budget: many distinct queries evict the
// least recently used instead of growing the heap. A commit's changes are applied to each kept
// snapshot, so the next watcher after a write does not re-read the catalogue.
//
// A snapshot is kept in blocks of documents, each encoded on first use: a big one is read at
// once (its documents, not their JSON) and encoded a page at a time as the pages go out, so a
// snapshot bigger than the budget costs a watcher its pages' work, never a stall. A block is never
// changed once made: a commit puts a changed copy in its place, so a watcher still being sent the
// blocks of an earlier version gets them as they were when it asked.

import { type Doc, matches, type Query } from "#protocol/store";
import { type DocData, encodeValue } from "#protocol/values";
import type { DocChange } from "./documents";
import type { Pages, Text } from "./outbox";
import { type Key, keyOrder } from "./sorted";

const BLOCK = 250;
/** A page of a big answer holds about this many documents or characters, whichever comes first. */
const PAGE_DOCS = 500;
export const PAGE_CHARS = 256 * 1024;
/** What a document held by a snapshot or a page still to be sent is counted at, besides its JSON. */
const HELD_BYTES_PER_DOC = 16;
const COMMA = Buffer.from(",");

/**
 * Documents in the store's order; `parts` holds each one's `added` change in JSON once made,
 * `bytes` all of them once the whole block is.
 */
type Block = {
  /** The store's own documents, shared with it: a block costs a reference a document. */
  docs: Doc[];
  parts: (string | undefined)[];
  /** Characters of the parts made so far, a comma each. */
  chars: number;
  bytes: Buffer | null;
  /** The entry it belongs to; what is made for a block of none is not kept. */
  owner: Entry | null;
};

type Entry = {
  key: string;
  query: Query;
  blocks: Block[];
  chars: number;
  docs: number;
  live: boolean;
};

function sortValue(query: Query, data: DocData): string {
  const w = query.where;
  return w?.op === ">=" ? (data[w.field] as string) : "";
}

const addedPart = (id: string, dataJson: string) =>
  `{"type":"added","id":${JSON.stringify(id)},"data":${dataJson}}`;

const dataJson = (data: DocData) => JSON.stringify(encodeValue(data));

const keyOf = (query: Query, d: Doc): Key => ({ v: sortValue(query, d.data), id: d.id });

/** The first place in `docs` whose key is not before `k`. */
function placeOf(query: Query, docs: readonly Doc[], k: Key): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keyOrder(keyOf(query, docs[mid] as Doc), k) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function block(docs: Doc[], owner: Entry): Block {
  return {
    docs,
    parts: new Array(docs.length),
    chars: 0,
    bytes: null,
    owner,
  };
}

export class SnapshotCache {
  private entries = new Map<string, Entry>();
  private version = -1;
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  // Counted at three bytes a character: two at most for the strings, one for their UTF-8
  // (JSON here is mostly ASCII); the key is counted too.
  private sizeOf(e: Entry): number {
    return 3 * (e.key.length + e.chars) + HELD_BYTES_PER_DOC * e.docs;
  }

  /**
   * The blocks of `query`'s result at `version`, which stay as they are whatever commits come
   * after: the kept ones, or those of `read()` (the store's answer now), kept if they fit.
   */
  capture(
    key: string,
    version: number,
    query: Query,
    read: () => readonly Doc[],
  ): readonly Block[] {
    const kept = this.hit(key, version);
    if (kept) return kept.blocks.slice();
    const e = this.make(key, version, query, read());
    return e.blocks.slice();
  }

  /** The items of the snapshot's JSON list, without its brackets, as UTF-8 pieces in order. */
  get(key: string, version: number): Buffer[] | undefined {
    const e = this.hit(key, version);
    if (e === undefined) return undefined;
    const out: Buffer[] = [];
    for (const b of e.blocks) {
      if (out.length > 0) out.push(COMMA);
      out.push(this.blockBytes(b) as Buffer);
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
    const e = this.make(
      key,
      version,
      query,
      docs.map((d) => ({ id: d.id, data: d.data })),
    );
    e.blocks.forEach((b, n) => {
      for (let i = 0; i < b.docs.length; i++) {
        const d = docs[n * BLOCK + i] as { id: string; json: string };
        this.keepPart(b, i, addedPart(d.id, d.json));
      }
    });
  }

  private make(key: string, version: number, query: Query, docs: readonly Doc[]): Entry {
    if (version !== this.version) this.clear(version);
    this.drop(key);
    const e: Entry = { key, query, blocks: [], chars: 0, docs: docs.length, live: true };
    for (let i = 0; i < docs.length; i += BLOCK) {
      e.blocks.push(block(docs.slice(i, i + BLOCK), e));
    }
    this.entries.set(key, e);
    this.bytes += this.sizeOf(e);
    this.fit(e);
    return e;
  }

  /** A block's part `i`, made now if it was not; kept when its block is in the cache. */
  part(b: Block, i: number): string {
    const made = b.parts[i];
    if (made !== undefined) return made;
    const d = b.docs[i] as Doc;
    const part = addedPart(d.id, dataJson(d.data));
    if (b.owner?.live) this.keepPart(b, i, part);
    return part;
  }

  /** A whole block's items as UTF-8, kept when the block is in the cache; null past `chars`. */
  blockBytes(b: Block, chars = Number.POSITIVE_INFINITY): Buffer | null {
    if (b.bytes) return b.bytes.length <= chars ? b.bytes : null;
    const parts: string[] = [];
    let total = 0;
    for (let i = 0; i < b.docs.length; i++) {
      const part = this.part(b, i);
      total += part.length + 1;
      if (total > chars + 1) return null;
      parts.push(part);
    }
    const bytes = Buffer.from(parts.join(","));
    const e = b.owner;
    if (!e?.live) return bytes;
    b.bytes = bytes;
    // A snapshot that will not fit, by what its documents weigh so far, is let go now rather
    // than once it has filled the cache and pushed everything else out.
    if (3 * (b.chars / b.docs.length) * e.docs > 1.5 * this.maxBytes) this.drop(e.key);
    return bytes;
  }

  private keepPart(b: Block, i: number, part: string): void {
    const e = b.owner;
    if (!e?.live || b.parts[i] !== undefined) return;
    b.parts[i] = part;
    b.chars += part.length + 1;
    e.chars += part.length + 1;
    this.bytes += 3 * (part.length + 1);
    this.fit(e);
  }

  /** Evicts the entries used longest ago, then `e` itself, until within the budget. */
  private fit(e: Entry): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      if (key !== e.key) this.drop(key);
    }
    if (this.bytes > this.maxBytes) this.drop(e.key);
  }

  /** The entry of `key` at `version`, which is now the last to be evicted. */
  private hit(key: string, version: number): Entry | undefined {
    if (version !== this.version) return undefined;
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    // Map order is insertion order: a hit moves to the back, the front is evicted first.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    this.bytes -= this.sizeOf(e);
    e.live = false;
    this.entries.delete(key);
  }

  private clear(version: number): void {
    for (const e of this.entries.values()) e.live = false;
    this.entries = new Map();
    this.bytes = 0;
    this.version = version;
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
    for (const e of [...this.entries.values()]) {
      const hits = changes.filter(
        (x) =>
          x.collection === e.query.collection &&
          ((x.before !== null && matches(e.query, x.before)) ||
            (x.after !== null && matches(e.query, x.after))),
      );
      if (hits.length === 0) continue;
      this.bytes -= this.sizeOf(e);
      for (const x of hits) {
        if (x.before && matches(e.query, x.before)) {
          this.remove(e, { v: sortValue(e.query, x.before), id: x.id });
        }
        if (x.after && matches(e.query, x.after)) {
          this.insert(e, { v: sortValue(e.query, x.after), id: x.id }, x.after, json(x));
        }
      }
      this.bytes += this.sizeOf(e);
      this.fit(e);
    }
  }

  /** The block `k` is in or belongs in (the first whose last key is not before it), by index. */
  private blockFor(e: Entry, k: Key): number {
    const last = (b: Block) => keyOf(e.query, b.docs[b.docs.length - 1] as Doc);
    let lo = 0;
    let hi = e.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keyOrder(last(e.blocks[mid] as Block), k) < 0) lo = mid + 1;
      else hi = mid;
    }
    return Math.min(lo, e.blocks.length - 1);
  }

  /** A copy of block `n` put in its place, for a change; the one watchers may hold stays as it is. */
  private copyBlock(e: Entry, n: number): Block {
    const b = e.blocks[n] as Block;
    const copy: Block = {
      ...b,
      docs: b.docs.slice(),
      parts: b.parts.slice(),
      bytes: null,
    };
    b.owner = null;
    e.blocks[n] = copy;
    return copy;
  }

  private remove(e: Entry, k: Key): void {
    const n = this.blockFor(e, k);
    const found = e.blocks[n];
    if (!found) return;
    const i = placeOf(e.query, found.docs, k);
    const at = found.docs[i];
    if (!at || at.id !== k.id || sortValue(e.query, at.data) !== k.v) return;
    const b = this.copyBlock(e, n);
    const part = b.parts[i];
    if (part !== undefined) {
      b.chars -= part.length + 1;
      e.chars -= part.length + 1;
    }
    b.docs.splice(i, 1);
    b.parts.splice(i, 1);
    e.docs--;
    if (b.docs.length === 0) e.blocks.splice(n, 1);
  }

  private insert(e: Entry, k: Key, data: DocData, json: string): void {
    const part = addedPart(k.id, json);
    e.chars += part.length + 1;
    e.docs++;
    if (e.blocks.length === 0) {
      e.blocks.push({
        docs: [{ id: k.id, data }],
        parts: [part],
        chars: part.length + 1,
        bytes: null,
        owner: e,
      });
      return;
    }
    const n = this.blockFor(e, k);
    const b = this.copyBlock(e, n);
    const i = placeOf(e.query, b.docs, k);
    b.docs.splice(i, 0, { id: k.id, data });
    b.parts.splice(i, 0, part);
    b.chars += part.length + 1;
    if (b.docs.length > 2 * BLOCK) {
      const parts = b.parts.splice(BLOCK);
      const chars = parts.reduce((c, p) => c + (p === undefined ? 0 : p.length + 1), 0);
      b.chars -= chars;
      const rest: Block = {
        docs: b.docs.splice(BLOCK),
        parts,
        chars,
        bytes: null,
        owner: e,
      };
      e.blocks.splice(n + 1, 0, rest);
    }
  }
}

/**
 * A big answer's pages, each a message of its own made when its turn comes: `head(page)` opens
 * one up to its list, whose items follow; every page but the last says `"more":true`.
 */
abstract class ListPages implements Pages {
  cancelled = false;
  private page = 0;
  readonly heldBytes: number;

  constructor(
    private readonly head: (page: number) => string,
    count: number,
    protected readonly pageChars: number,
  ) {
    this.heldBytes = HELD_BYTES_PER_DOC * count;
  }

  /** Adds items to `out` (each piece after a comma when not the first) up to the page's size. */
  protected abstract fill(out: Buffer[], docs: number, chars: number): void;
  protected abstract get done(): boolean;

  next(): { text: Text; last: boolean } {
    const out: Buffer[] = [Buffer.from(this.head(this.page++))];
    this.fill(out, 0, 0);
    const last = this.done;
    out.push(Buffer.from(last ? "]}" : '],"more":true}'));
    return { text: out.length > 8 ? out : Buffer.concat(out), last };
  }

  protected room(docs: number, chars: number): boolean {
    return docs === 0 || (docs < PAGE_DOCS && chars < this.pageChars);
  }
}

/** A first snapshot's pages, from blocks captured at one version. */
export class SnapshotPages extends ListPages {
  private at = 0;
  private offset = 0;

  constructor(
    private readonly cache: SnapshotCache,
    private readonly blocks: readonly Block[],
    head: (page: number) => string,
    pageChars = PAGE_CHARS,
  ) {
    super(
      head,
      blocks.reduce((n, b) => n + b.docs.length, 0),
      pageChars,
    );
  }

  protected get done(): boolean {
    return this.at >= this.blocks.length;
  }

  protected fill(out: Buffer[], docs: number, chars: number): void {
    while (this.at < this.blocks.length) {
      const b = this.blocks[this.at] as Block;
      const n = b.docs.length;
      if (this.offset === 0) {
        // One that would not fit, going by the documents so far, starts the next page.
        if (docs > 0 && (docs + n > PAGE_DOCS || chars + (chars / docs) * n > this.pageChars)) {
          return;
        }
        // A whole block goes as one piece, shared with every watcher that gets it.
        const bytes = this.cache.blockBytes(b, this.pageChars - chars);
        if (bytes) {
          if (docs > 0) out.push(COMMA);
          out.push(bytes);
          docs += n;
          chars += bytes.length;
          this.at++;
          continue;
        }
        if (docs > 0) return;
      }
      // A block too big for a page goes a document at a time.
      if (!this.room(docs, chars)) return;
      const part = this.cache.part(b, this.offset);
      out.push(Buffer.from(docs > 0 ? `,${part}` : part));
      docs++;
      chars += part.length;
      if (++this.offset >= n) {
        this.offset = 0;
        this.at++;
      }
    }
  }
}

/** The pages of a `get` or a search answer: documents captured when it was asked. */
export class DocPages extends ListPages {
  private at = 0;

  constructor(
    private readonly docs: readonly Doc[],
    head: (page: number) => string,
    pageChars = PAGE_CHARS,
  ) {
    super(head, docs.length, pageChars);
  }

  protected get done(): boolean {
    return this.at >= this.docs.length;
  }

  protected fill(out: Buffer[], docs: number, chars: number): void {
    const items: string[] = [];
    while (this.at < this.docs.length && this.room(docs, chars)) {
      const d = this.docs[this.at++] as Doc;
      const item = `{"id":${JSON.stringify(d.id)},"data":${dataJson(d.data)}}`;
      items.push(item);
      docs++;
      chars += item.length;
    }
    out.push(Buffer.from(items.join(",")));
  }
}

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
