// The store's local copy of one signed-in user: what the server last answered to each watch the
// app held (a document, or a query's documents), so that a start without a connection shows the
// shop as it was. Only the server's answers come in here, never the app's pending writes. A
// document shared by several answers is kept once. Past its byte bound the answers heard of
// longest ago go first, with the documents no other answer holds. A big answer is taken in and
// written in slices; a changed document is stored as a new version beside the old one until the
// answers that name it are written, so storage holds every answer whole between any two writes.

import { type DocData, decodeData, encodeValue } from "#protocol/values";
import type { OfflineStorage, StorageOp } from "./offline_storage";
import { inSlices } from "./turns";

const LAST_USER = "user";
const FLUSH_MS = 100;

/** Where one user's copy lives; the uid is escaped so that no uid reaches into another's. */
export const copyPrefix = (uid: string) => `copy/${encodeURIComponent(uid)}/`;

/** The user whose copy the last start used, if any. */
export async function lastUser(storage: OfflineStorage): Promise<string | null> {
  const [entry] = await storage.entries(LAST_USER);
  return entry && entry[0] === LAST_USER && typeof entry[1] === "string" ? entry[1] : null;
}

export function setLastUser(storage: OfflineStorage, uid: string | null): Promise<void> {
  return storage.apply([uid === null ? { key: LAST_USER } : { key: LAST_USER, value: uid }]);
}

/** The result a document watch stands for. */
const docResultKey = (collection: string, id: string) => `doc:${JSON.stringify([collection, id])}`;

/**
 * A result as stored: its documents' ids and, beside each, the version of the document it was
 * written with (none: every one is the version kept under the document's bare key).
 */
type StoredResult = { at: number; collection: string; ids: string[]; vs?: number[] };
type Entry = { key: string; text: string; bytes: number; refs: number; v: number };
type Result = { at: number; collection: string; ids: string[]; entries: Entry[]; bytes: number };
/** What the server said of one result since the copy last took it in; null: it has none. */
type Incoming = { collection: string; server: ReadonlyMap<string, DocData>; changed: Set<string> };

const docKey = (collection: string, id: string) => JSON.stringify([collection, id]);
/** Where one version of a document is stored, below the user's `d/`. */
const versionKey = (collection: string, id: string, v: number) =>
  v === 0 ? docKey(collection, id) : JSON.stringify([collection, id, v]);

// One transaction puts at most this many documents, or this many characters of them.
const CHUNK_PUTS = 200;
const CHUNK_CHARS = 256 * 1024;
const CHUNK_DELETES = 1000;

export class LocalCopy {
  private readonly results = new Map<string, Result>();
  private readonly docs = new Map<string, Entry>();
  private total = 0;
  private lastAt = 0;
  /** The newest version number given to a document. */
  private lastV = 0;
  private readonly incoming = new Map<string, Incoming | null>();
  private readonly dirtyResults = new Set<string>();
  /** Documents whose version has not been stored yet. */
  private readonly dirtyDocs = new Set<Entry>();
  /** Documents given a new version since the last write: every result holding them is written. */
  private readonly moved = new Set<Entry>();
  /** Stored versions no result will name once the results now dirty are written. */
  private readonly garbage = new Set<string>();
  /** The answers being taken in, where a slice left off. */
  private work: Generator<void, void> | null = null;
  private flushing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly storage: OfflineStorage,
    private readonly prefix: string,
    private readonly bound: number,
  ) {}

  static async load(storage: OfflineStorage, uid: string, bound: number): Promise<LocalCopy> {
    const copy = new LocalCopy(storage, copyPrefix(uid), bound);
    const entries = await storage.entries(copy.prefix);
    const texts = new Map<string, string>();
    const versions = new Map<string, number>();
    const results: [string, StoredResult][] = [];
    for (const [key, value] of entries) {
      const rest = key.slice(copy.prefix.length);
      if (rest.startsWith("d/") && typeof value === "string") {
        const v = storedVersion(rest.slice(2));
        texts.set(rest.slice(2), value);
        versions.set(rest.slice(2), v);
        copy.lastV = Math.max(copy.lastV, v);
      } else if (rest.startsWith("r/") && isStoredResult(value)) {
        results.push([rest.slice(2), value]);
      }
    }
    // Newest first: should two answers name different versions of a document, the newer wins.
    results.sort(([, a], [, b]) => b.at - a.at);
    for (const [key, r] of results) {
      const at = r.ids.map((id, i) => versionKey(r.collection, id, r.vs?.[i] ?? 0));
      // An answer whose documents did not all make it to storage is not an answer.
      const whole = at.every((k, i) => {
        const held = copy.docs.get(docKey(r.collection, r.ids[i] as string));
        return held ? held.key === k : texts.has(k);
      });
      if (!whole) {
        copy.dirtyResults.add(key);
        continue;
      }
      const held = r.ids.map((id, i) => {
        const k = docKey(r.collection, id);
        let e = copy.docs.get(k);
        if (!e) {
          const text = texts.get(at[i] as string) as string;
          e = { key: at[i] as string, text, bytes: 0, refs: 0, v: r.vs?.[i] ?? 0 };
          e.bytes = utf8Length(e.key) + utf8Length(text);
          copy.docs.set(k, e);
          copy.total += e.bytes;
        }
        e.refs++;
        return e;
      });
      const result = { at: r.at, collection: r.collection, ids: r.ids, entries: held, bytes: 0 };
      result.bytes = resultBytes(key, result);
      copy.results.set(key, result);
      copy.total += result.bytes;
      copy.lastAt = Math.max(copy.lastAt, r.at);
    }
    const used = new Set([...copy.docs.values()].map((e) => e.key));
    let named = 0;
    for (const e of copy.docs.values()) named = Math.max(named, e.v);
    for (const k of texts.keys()) {
      // A version newer than any answer names may be another tab's write under way; it goes
      // once a newer answer is written.
      if (!used.has(k) && (versions.get(k) ?? 0) <= named) copy.garbage.add(k);
    }
    copy.evict();
    copy.schedule();
    return copy;
  }

  /** Bytes the copy holds, as counted against its bound. */
  get bytes(): number {
    this.absorb();
    return this.total;
  }

  /** The document a document watch last showed, if kept. */
  doc(collection: string, id: string): DocData | undefined {
    this.absorb();
    const r = this.results.get(docResultKey(collection, id));
    return r?.entries[0] && this.decode(r.entries[0]);
  }

  /** The documents a query watch last showed, by id, if kept. */
  query(key: string): Map<string, DocData> | undefined {
    this.absorb();
    const r = this.results.get(key);
    if (!r) return undefined;
    const out = new Map<string, DocData>();
    for (let i = 0; i < r.ids.length; i++) {
      const data = this.decode(r.entries[i] as Entry);
      if (!data) return undefined;
      out.set(r.ids[i] as string, data);
    }
    return out;
  }

  /** The server's answer to a document watch; null: the document does not exist. */
  keepDoc(collection: string, id: string, data: DocData | null): void {
    const key = docResultKey(collection, id);
    this.incoming.set(
      key,
      data === null ? null : { collection, server: new Map([[id, data]]), changed: new Set([id]) },
    );
    this.schedule();
  }

  /**
   * The server's answer to a query watch: `server` is the watch's whole view (read when the copy
   * takes it in), `changed` the documents this message told of.
   */
  keepQuery(
    key: string,
    collection: string,
    server: ReadonlyMap<string, DocData>,
    changed: Iterable<string>,
  ): void {
    const prior = this.incoming.get(key);
    const ids = prior?.server === server ? prior.changed : new Set<string>();
    for (const id of changed) ids.add(id);
    this.incoming.set(key, { collection, server, changed: ids });
    this.schedule();
  }

  /** Settles once what the copy was told has reached storage. */
  async stored(): Promise<void> {
    do {
      await this.flush();
      await this.writing;
    } while (!this.closed && (this.incoming.size > 0 || this.work !== null || this.timer));
  }

  /** Stops writing; what was told and not yet stored is lost. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.incoming.clear();
  }

  private decode(e: Entry): DocData | undefined {
    try {
      return decodeData(JSON.parse(e.text));
    } catch (err) {
      console.debug("local copy Error ", err);
      return undefined;
    }
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FLUSH_MS);
  }

  /** Takes in what was told, a slice at a time, then queues its writes behind the earlier ones. */
  private flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flushing ??= inSlices(
      () => this.steps(),
      () => this.closed,
    )
      .then((done) => {
        if (done) this.write();
      })
      .finally(() => {
        this.flushing = null;
        // What was told after the last slice goes with the next flush.
        if (this.incoming.size > 0) this.schedule();
      });
    return this.flushing;
  }

  /**
   * The writes, in an order that a reload between any two of them finds every stored answer
   * whole: each document's new version under a key of its own, then the answers that name them,
   * then the versions no answer names any more.
   */
  private write(): void {
    if (this.moved.size > 0) {
      for (const [key, r] of this.results) {
        if (!this.dirtyResults.has(key) && r.entries.some((e) => this.moved.has(e)))
          this.dirtyResults.add(key);
      }
    }
    this.moved.clear();
    const batches: StorageOp[][] = [];
    let batch: StorageOp[] = [];
    let chars = 0;
    const gone: StorageOp[] = [];
    const answers: StorageOp[] = [];
    for (const key of this.dirtyResults) {
      const r = this.results.get(key);
      const k = `${this.prefix}r/${key}`;
      if (!r) gone.push({ key: k });
      else {
        const vs = r.entries.map((e) => e.v);
        answers.push({ key: k, value: { at: r.at, collection: r.collection, ids: r.ids, vs } });
      }
    }
    // An answer let go goes before the documents only it held.
    batch.push(...gone);
    for (const e of this.dirtyDocs) {
      if (batch.length >= CHUNK_PUTS || chars >= CHUNK_CHARS) {
        batches.push(batch);
        batch = [];
        chars = 0;
      }
      batch.push({ key: `${this.prefix}d/${e.key}`, value: e.text });
      chars += e.text.length;
    }
    if (batch.length > 0) batches.push(batch);
    if (answers.length > 0) batches.push(answers);
    const garbage = [...this.garbage].map((k) => ({ key: `${this.prefix}d/${k}` }));
    for (let i = 0; i < garbage.length; i += CHUNK_DELETES)
      batches.push(garbage.slice(i, i + CHUNK_DELETES));
    this.dirtyResults.clear();
    this.dirtyDocs.clear();
    this.garbage.clear();
    if (batches.length === 0) return;
    this.writing = this.writing
      .then(async () => {
        for (const b of batches) {
          if (this.closed) return;
          await this.storage.apply(b);
        }
      })
      .catch((e) => console.debug("local copy Error ", e));
  }

  /** Takes in at once whatever is still to be taken in. */
  private absorb(): void {
    const steps = this.steps();
    while (!steps.next().done);
  }

  private steps(): Generator<void, void> {
    this.work ??= this.absorbing();
    return this.work;
  }

  /** Takes in what the server said since last time, one document a step. */
  private *absorbing(): Generator<void, void> {
    try {
      for (;;) {
        const next = this.incoming.entries().next();
        if (next.done) break;
        const [key, inc] = next.value;
        this.incoming.delete(key);
        const old = this.results.get(key);
        if (inc === null) {
          if (old) this.drop(key, old);
          continue;
        }
        // A document gone from the view meanwhile is left to the answer that tells of it.
        const ids: string[] = [];
        const entries: Entry[] = [];
        for (const id of [...inc.server.keys()]) {
          const data = inc.server.get(id);
          if (data === undefined) continue;
          const k = docKey(inc.collection, id);
          const e =
            inc.changed.has(id) || !this.docs.has(k)
              ? this.putDoc(inc.collection, id, k, data)
              : (this.docs.get(k) as Entry);
          e.refs++;
          ids.push(id);
          entries.push(e);
          yield;
        }
        if (old) this.drop(key, old);
        this.lastAt = Math.max(Date.now(), this.lastAt + 1);
        const r: Result = { at: this.lastAt, collection: inc.collection, ids, entries, bytes: 0 };
        r.bytes = resultBytes(key, r);
        this.results.set(key, r);
        this.total += r.bytes;
        this.dirtyResults.add(key);
      }
      this.evict();
    } finally {
      this.work = null;
    }
  }

  /** A document as the server sent it; a new text is stored as a new version beside the old. */
  private putDoc(collection: string, id: string, key: string, data: DocData): Entry {
    const text = encoded(data);
    const e = this.docs.get(key);
    if (e?.text === text) return e;
    const v = ++this.lastV;
    const at = versionKey(collection, id, v);
    const bytes = utf8Length(at) + utf8Length(text);
    if (e) {
      this.garbage.add(e.key);
      this.total += bytes - e.bytes;
      e.key = at;
      e.text = text;
      e.bytes = bytes;
      e.v = v;
      this.moved.add(e);
      this.dirtyDocs.add(e);
      return e;
    }
    const fresh = { key: at, text, bytes, refs: 0, v };
    this.docs.set(key, fresh);
    this.total += bytes;
    this.dirtyDocs.add(fresh);
    return fresh;
  }

  private drop(key: string, r: Result): void {
    this.results.delete(key);
    this.total -= r.bytes;
    this.dirtyResults.add(key);
    for (let i = 0; i < r.ids.length; i++) {
      const e = r.entries[i] as Entry;
      if (--e.refs > 0) continue;
      this.docs.delete(docKey(r.collection, r.ids[i] as string));
      this.total -= e.bytes;
      this.dirtyDocs.delete(e);
      this.garbage.add(e.key);
    }
  }

  private evict(): void {
    if (this.total <= this.bound) return;
    const oldestFirst = [...this.results].sort(([, a], [, b]) => a.at - b.at);
    for (const [key, r] of oldestFirst) {
      if (this.total <= this.bound) break;
      this.drop(key, r);
    }
  }
}

// The text of each document object the server's views hold, so that the same object told
// again (a document shared by several answers, a view told again whole) is encoded once.
const encodings = new WeakMap<DocData, string>();

function encoded(data: DocData): string {
  let text = encodings.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(data));
    encodings.set(data, text);
  }
  return text;
}

/** The version a stored document's key names; 0 for the bare key. */
function storedVersion(key: string): number {
  try {
    const v = (JSON.parse(key) as unknown[])[2];
    return typeof v === "number" ? v : 0;
  } catch {
    return 0;
  }
}

function isStoredResult(v: unknown): v is StoredResult {
  const r = v as StoredResult;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.at === "number" &&
    typeof r.collection === "string" &&
    Array.isArray(r.ids) &&
    r.ids.every((id) => typeof id === "string") &&
    (r.vs === undefined ||
      (Array.isArray(r.vs) &&
        r.vs.length === r.ids.length &&
        r.vs.every((v) => typeof v === "number")))
  );
}

function resultBytes(key: string, r: Result): number {
  let n = utf8Length(key) + utf8Length(r.collection) + 16;
  for (let i = 0; i < r.ids.length; i++) {
    n += utf8Length(r.ids[i] as string) + 4 + digits((r.entries[i] as Entry).v);
  }
  return n;
}

function digits(v: number): number {
  return v < 10 ? 1 : v < 100 ? 2 : v < 1000 ? 3 : String(v).length;
}

function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A surrogate pair is four bytes for its two units; other units above 0x7f take one or two more.
    if (c >= 0xd800 && c <= 0xdfff) n += 1;
    else if (c >= 0x800) n += 2;
    else if (c >= 0x80) n += 1;
  }
  return n;
}
