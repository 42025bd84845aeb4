// The store's local copy of one signed-in user: what the server last answered to each watch the
// app held (a document, or a query's documents), so that a start without a connection shows the
// shop as it was. Only the server's answers come in here, never the app's pending writes. A
// document shared by several answers is kept once. Past its byte bound the answers heard of
// longest ago go first, with the documents no other answer holds.

import { type DocData, decodeData, encodeValue } from "#protocol/values";
import type { OfflineStorage, StorageOp } from "./offline_storage";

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

type StoredResult = { at: number; collection: string; ids: string[] };
type Result = StoredResult & { bytes: number };
type Entry = { text: string; bytes: number; refs: number };
/** What the server said of one result since the copy last took it in; null: it has none. */
type Incoming = { collection: string; server: ReadonlyMap<string, DocData>; changed: Set<string> };

const docKey = (collection: string, id: string) => JSON.stringify([collection, id]);

export class LocalCopy {
  private readonly results = new Map<string, Result>();
  private readonly docs = new Map<string, Entry>();
  private total = 0;
  private lastAt = 0;
  private readonly incoming = new Map<string, Incoming | null>();
  private readonly dirtyResults = new Set<string>();
  private readonly dirtyDocs = new Set<string>();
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
    const results: [string, StoredResult][] = [];
    for (const [key, value] of entries) {
      const rest = key.slice(copy.prefix.length);
      if (rest.startsWith("d/") && typeof value === "string") {
        copy.docs.set(rest.slice(2), { text: value, bytes: 0, refs: 0 });
      } else if (rest.startsWith("r/") && isStoredResult(value)) {
        results.push([rest.slice(2), value]);
      }
    }
    for (const [key, r] of results) {
      // An answer whose documents did not all make it to storage is not an answer.
      if (!r.ids.every((id) => copy.docs.has(docKey(r.collection, id)))) {
        copy.dirtyResults.add(key);
        continue;
      }
      copy.results.set(key, { ...r, bytes: resultBytes(key, r) });
      copy.total += resultBytes(key, r);
      copy.lastAt = Math.max(copy.lastAt, r.at);
      for (const id of r.ids) (copy.docs.get(docKey(r.collection, id)) as Entry).refs++;
    }
    for (const [k, e] of copy.docs) {
      if (e.refs === 0) {
        copy.docs.delete(k);
        copy.dirtyDocs.add(k);
      } else {
        e.bytes = utf8Length(k) + utf8Length(e.text);
        copy.total += e.bytes;
      }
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
    if (!this.results.has(docResultKey(collection, id))) return undefined;
    return this.decode(docKey(collection, id));
  }

  /** The documents a query watch last showed, by id, if kept. */
  query(key: string): Map<string, DocData> | undefined {
    this.absorb();
    const r = this.results.get(key);
    if (!r) return undefined;
    const out = new Map<string, DocData>();
    for (const id of r.ids) {
      const data = this.decode(docKey(r.collection, id));
      if (!data) return undefined;
      out.set(id, data);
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
  stored(): Promise<void> {
    this.flush();
    return this.writing;
  }

  /** Stops writing; what was told and not yet stored is lost. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.incoming.clear();
  }

  private decode(key: string): DocData | undefined {
    const e = this.docs.get(key);
    if (!e) return undefined;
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
      this.flush();
    }, FLUSH_MS);
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    this.absorb();
    const ops: StorageOp[] = [];
    for (const key of this.dirtyResults) {
      const r = this.results.get(key);
      const k = `${this.prefix}r/${key}`;
      ops.push(
        r ? { key: k, value: { at: r.at, collection: r.collection, ids: r.ids } } : { key: k },
      );
    }
    for (const key of this.dirtyDocs) {
      const e = this.docs.get(key);
      ops.push(
        e ? { key: `${this.prefix}d/${key}`, value: e.text } : { key: `${this.prefix}d/${key}` },
      );
    }
    this.dirtyResults.clear();
    this.dirtyDocs.clear();
    if (ops.length === 0) return;
    this.writing = this.writing
      .then(() => (this.closed ? undefined : this.storage.apply(ops)))
      .catch((e) => console.debug("local copy Error ", e));
  }

  /** Takes in what the server said since last time, encoding each changed document once. */
  private absorb(): void {
    if (this.incoming.size === 0) return;
    for (const [key, inc] of this.incoming) {
      const old = this.results.get(key);
      if (inc === null) {
        if (old) this.drop(key, old);
        continue;
      }
      const ids = [...inc.server.keys()];
      for (const id of ids) {
        const k = docKey(inc.collection, id);
        if (inc.changed.has(id) || !this.docs.has(k)) this.putDoc(k, inc.server.get(id) as DocData);
        (this.docs.get(k) as Entry).refs++;
      }
      if (old) this.drop(key, old);
      this.lastAt = Math.max(Date.now(), this.lastAt + 1);
      const r: StoredResult = { at: this.lastAt, collection: inc.collection, ids };
      const bytes = resultBytes(key, r);
      this.results.set(key, { ...r, bytes });
      this.total += bytes;
      this.dirtyResults.add(key);
    }
    this.incoming.clear();
    this.evict();
  }

  private putDoc(key: string, data: DocData): void {
    const text = JSON.stringify(encodeValue(data));
    const bytes = utf8Length(key) + utf8Length(text);
    const e = this.docs.get(key);
    if (e) {
      if (e.text === text) return;
      this.total += bytes - e.bytes;
      e.text = text;
      e.bytes = bytes;
    } else {
      this.docs.set(key, { text, bytes, refs: 0 });
      this.total += bytes;
    }
    this.dirtyDocs.add(key);
  }

  private drop(key: string, r: Result): void {
    this.results.delete(key);
    this.total -= r.bytes;
    this.dirtyResults.add(key);
    for (const id of r.ids) {
      const k = docKey(r.collection, id);
      const e = this.docs.get(k);
      if (!e || --e.refs > 0) continue;
      this.docs.delete(k);
      this.total -= e.bytes;
      this.dirtyDocs.add(k);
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

function isStoredResult(v: unknown): v is StoredResult {
  const r = v as StoredResult;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.at === "number" &&
    typeof r.collection === "string" &&
    Array.isArray(r.ids) &&
    r.ids.every((id) => typeof id === "string")
  );
}

function resultBytes(key: string, r: StoredResult): number {
  return (
    utf8Length(key) + utf8Length(r.collection) + r.ids.reduce((n, id) => n + utf8Length(id) + 3, 16)
  );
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
