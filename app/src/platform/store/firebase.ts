// The store adapter on Cloud Firestore. The start-up makes the Firestore instance (persistent
// cache, several tabs) and hands it in; the SDK keeps the cache and shows this app's own writes
// at once. This adapter holds it to the port's rules: results by document id (or by the
// range's key) in UTF-8 byte order, a missing watched document as a "not-found" event, values
// as the port's types (a Timestamp is a Date), failures as StoreError codes.
//
// Search: Firestore has no text index, so every set of a searched field (`title` of `products`
// unless the options say otherwise) also writes `searchTokens`, an array of the prefixes of the
// field's folded words (searchTokens() of protocol/search.ts: at most MAX_SEARCH_TOKENS strings
// of 1 to MAX_TOKEN_LENGTH characters; [] when the field is not text). A search asks for the
// documents whose tokens hold the first typed word and checks the other words here. The field
// is the adapter's own: reads leave it out.
//
// A refused commit: the SDK rejects the commit before its watches drop the refused write, where
// the embedded store undoes it first. The rejection is held until every own watch that showed
// pending writes on the commit's documents has had its next snapshot, the one without them.

import { FirebaseError } from "firebase/app";
import {
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  doc,
  FieldPath,
  type Firestore,
  type FirestoreErrorCode,
  type Query as FirestoreQuery,
  type QuerySnapshot as FirestoreQuerySnapshot,
  GeoPoint,
  getDocs,
  increment,
  onSnapshot,
  type QueryDocumentSnapshot,
  query,
  type SnapshotOptions,
  serverTimestamp,
  Timestamp,
  VectorValue,
  type WriteBatch,
  where,
  writeBatch,
} from "firebase/firestore";
import { StoreError } from "#protocol/errors";
import { randomId } from "#protocol/ids";
import type { ErrorCode } from "#protocol/messages";
import {
  MAX_SEARCH_RESULTS,
  type SearchQuery,
  searchToken,
  searchTokens,
  searchWords,
  typedWords,
} from "#protocol/search";
import {
  compareText,
  type Doc,
  dataEqual,
  docComparator,
  type Query,
  type Write,
} from "#protocol/store";
import {
  type DocData,
  decodeWriteData,
  encodeValue,
  FieldTransform,
  isMap,
  type StoreValue,
  ValueError,
  type WriteValue,
} from "#protocol/values";
import { errorMessage } from "../../format/error_message";
import type { Unsubscribe } from "../stream";
import type { DocChangeEvent, QuerySnapshot, StorePort } from "./port";

export type FirestoreStoreOptions = {
  /** The searched text field of each collection; default `{ products: "title" }`. */
  searched?: Record<string, string>;
};

/** The array field that carries a searched field's word prefixes. */
export const SEARCH_TOKENS = "searchTokens";

// An own server time that the server has not stamped yet reads as the local clock's guess.
const READ: SnapshotOptions = { serverTimestamps: "estimate" };

const REFUSED_CATALOGUE = "Only the shop's sellers can change the catalogue.";
const REFUSED_OWN = "Sign in to use the shop; you can only use your own documents.";
const UNREACHABLE = "The shop cannot be reached right now.";

// A refusal is never held longer than this, whatever a watch does.
const UNDO_BOUND_MS = 500;

/** One own watch: what it covers, whether its last snapshot showed pending writes, who waits. */
type Listener = {
  collection: string;
  /** The watched document; undefined for a query. */
  id?: string;
  pending: boolean;
  waiting: (() => void)[];
};

export class FirestoreStore implements StorePort {
  private readonly searched: Map<string, string>;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly db: Firestore,
    options: FirestoreStoreOptions = {},
  ) {
    this.searched = new Map(Object.entries(options.searched ?? { products: "title" }));
  }

  newId(): string {
    return randomId(20);
  }

  watchDoc(
    collectionName: string,
    id: string,
    onNext: (data: DocData) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let ref: DocumentReference;
    try {
      ref = doc(this.db, collectionName, id);
    } catch (e) {
      return failLater(onError, e);
    }
    // undefined until the first answer; null while the document is missing.
    let shown: DocData | null | undefined;
    const listener = this.listen(collectionName, id);
    const show = (snap: DocumentSnapshot) => {
      if (!snap.exists()) {
        if (shown === null || (shown === undefined && snap.metadata.fromCache)) return;
        shown = null;
        onError(new StoreError("not-found", `No document ${collectionName}/${id}`));
        return;
      }
      const data = this.read(collectionName, snap.data(READ));
      if (shown && dataEqual(shown, data)) return;
      shown = data;
      onNext(data);
    };
    return this.follow(
      listener,
      // The cache may not know a document the server has: only the server's word makes it missing.
      (next, fail) => onSnapshot(ref, { includeMetadataChanges: true }, next, fail),
      show,
      onError,
    );
  }

  watchQuery(
    q: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let target: FirestoreQuery;
    try {
      target = this.target(q);
    } catch (e) {
      return failLater(onError, e);
    }
    const compare = docComparator(q);
    const shown = new Map<string, Doc>();
    let first = true;
    const listener = this.listen(q.collection);
    const show = (snap: FirestoreQuerySnapshot) => {
      const changes: DocChangeEvent[] = [];
      for (const change of snap.docChanges()) {
        const id = change.doc.id;
        const prev = shown.get(id);
        if (change.type === "removed") {
          if (!prev) continue;
          shown.delete(id);
          changes.push({ type: "removed", doc: prev });
          continue;
        }
        const data = this.read(q.collection, change.doc.data(READ));
        if (prev && dataEqual(prev.data, data)) continue;
        const next = { id, data };
        shown.set(id, next);
        changes.push({ type: prev ? "modified" : "added", doc: next });
      }
      if (changes.length === 0 && !first) return;
      first = false;
      onNext({ docs: [...shown.values()].sort(compare), changes });
    };
    return this.follow(
      listener,
      // Metadata snapshots keep the pending-writes mark true to the SDK's; they show nothing new.
      (next, fail) => onSnapshot(target, { includeMetadataChanges: true }, next, fail),
      show,
      onError,
    );
  }

  async getQuery(q: Query): Promise<Doc[]> {
    try {
      const snap = await getDocs(this.target(q));
      return this.docsOf(q.collection, snap.docs).sort(docComparator(q));
    } catch (e) {
      throw storeError(e);
    }
  }

  async search(s: SearchQuery): Promise<Doc[]> {
    const field = this.searched.get(s.collection);
    if (field !== s.field) {
      throw new StoreError(
        "invalid-argument",
        `"${s.field}" of "${s.collection}" cannot be searched`,
      );
    }
    const wanted = typedWords(s.text);
    const [head] = wanted;
    if (head === undefined) return [];
    let found: Doc[];
    try {
      const snap = await getDocs(
        query(
          collection(this.db, s.collection),
          where(SEARCH_TOKENS, "array-contains", searchToken(head)),
        ),
      );
      found = this.docsOf(s.collection, snap.docs);
    } catch (e) {
      throw storeError(e);
    }
    const text = (d: Doc) => d.data[field] as string;
    return found
      .filter((d) => {
        const value = d.data[field];
        if (typeof value !== "string") return false;
        const words = searchWords(value);
        return wanted.every((w) => words.some((x) => x.startsWith(w)));
      })
      .sort((a, b) => compareText(text(a), text(b)) || compareText(a.id, b.id))
      .slice(0, MAX_SEARCH_RESULTS);
  }

  async commit(writes: Write[]): Promise<void> {
    let batch: WriteBatch;
    try {
      batch = writeBatch(this.db);
      for (const w of writes) {
        const ref = doc(this.db, w.collection, w.id);
        if (w.kind === "delete") batch.delete(ref);
        else if (w.kind === "update") updateFields(batch, ref, this.written(w));
        else batch.set(ref, this.written(w), { merge: w.merge });
      }
    } catch (e) {
      throw storeError(e, writes);
    }
    try {
      await batch.commit();
    } catch (e) {
      await this.undone(writes);
      throw storeError(e, writes);
    }
  }

  /** One own watch: each snapshot shown to the app, then its pending-writes mark recorded. */
  private follow<S extends { metadata: { hasPendingWrites: boolean } }>(
    listener: Listener,
    subscribe: (next: (snap: S) => void, fail: (e: unknown) => void) => Unsubscribe,
    show: (snap: S) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const stop = subscribe(
      (snap) => {
        try {
          show(snap);
        } finally {
          this.heard(listener, snap.metadata.hasPendingWrites);
        }
      },
      (e) => {
        this.unlisten(listener);
        onError(storeError(e));
      },
    );
    return () => {
      this.unlisten(listener);
      stop();
    };
  }

  private listen(collectionName: string, id?: string): Listener {
    const listener: Listener = { collection: collectionName, id, pending: false, waiting: [] };
    this.listeners.add(listener);
    return listener;
  }

  /** Called after the app has seen a snapshot, so whoever waits comes after the app's watch. */
  private heard(listener: Listener, pending: boolean): void {
    listener.pending = pending;
    for (const wake of listener.waiting.splice(0)) wake();
  }

  private unlisten(listener: Listener): void {
    this.listeners.delete(listener);
    this.heard(listener, false);
  }

  /**
   * Settles once each own watch that showed pending writes on the refused documents has had its
   * next snapshot: the SDK tells the commit's caller first and the watches right after.
   */
  private undone(writes: Write[]): Promise<void> {
    const covers = (l: Listener) =>
      writes.some((w) => w.collection === l.collection && (l.id === undefined || l.id === w.id));
    const waits = [...this.listeners]
      .filter((l) => l.pending && covers(l))
      .map((l) => new Promise<void>((resolve) => l.waiting.push(resolve)));
    if (waits.length === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, UNDO_BOUND_MS);
    });
    return Promise.race([Promise.all(waits), bound]).then(() => clearTimeout(timer));
  }

  private target(q: Query): FirestoreQuery {
    const ref = collection(this.db, q.collection);
    const w = q.where;
    if (!w) return ref;
    // A field name is one name, never a dotted path.
    const field = new FieldPath(w.field);
    if (w.op === "in") return query(ref, where(field, "in", w.values));
    if (w.below === undefined) return query(ref, where(field, ">=", w.value));
    return query(ref, where(field, ">=", w.value), where(field, "<", w.below));
  }

  private docsOf(collectionName: string, docs: QueryDocumentSnapshot[]): Doc[] {
    return docs.map((d) => ({ id: d.id, data: this.read(collectionName, d.data(READ)) }));
  }

  private read(collectionName: string, raw: DocumentData): DocData {
    const data = fromFirestore(raw) as DocData;
    if (this.searched.has(collectionName)) delete data[SEARCH_TOKENS];
    return data;
  }

  /** The data a write sends: checked against the store's limits, with the search tokens it needs. */
  private written(w: Extract<Write, { kind: "set" | "update" }>): DocumentData {
    // The same limits as the embedded store: depth, array lengths, well-formed text, finite numbers.
    decodeWriteData(encodeValue(w.data, w.id), w.id);
    const data = toFirestore(w.data) as DocumentData;
    const field = this.searched.get(w.collection);
    if (field !== undefined && Object.hasOwn(w.data, field)) {
      const value = w.data[field];
      data[SEARCH_TOKENS] = typeof value === "string" ? searchTokens(value) : [];
    }
    return data;
  }
}

/**
 * An update of the named fields, each name one field (a dot in it is no path), which the SDK
 * refuses with "not-found" when the document is missing.
 */
function updateFields(batch: WriteBatch, ref: DocumentReference, data: DocumentData): void {
  const pairs = Object.entries(data).flatMap(([k, v]) => [new FieldPath(k), v]);
  const [first, value, ...more] = pairs;
  if (first === undefined) batch.update(ref, {});
  else batch.update(ref, first as FieldPath, value, ...more);
}

/** A watch that could not start: its error comes as an event, as a refused watch's does. */
function failLater(onError: (error: StoreError) => void, e: unknown): Unsubscribe {
  queueMicrotask(() => onError(storeError(e)));
  return () => {};
}

/** A value of the port in the SDK's kinds: transforms become its sentinels. */
export function toFirestore(value: WriteValue): unknown {
  if (value instanceof FieldTransform) {
    switch (value.kind) {
      case "increment":
        return increment(value.operand as number);
      case "arrayUnion":
        return arrayUnion(...(value.operand as StoreValue[]).map(toFirestore));
      case "arrayRemove":
        return arrayRemove(...(value.operand as StoreValue[]).map(toFirestore));
      case "serverTime":
        return serverTimestamp();
    }
  }
  if (Array.isArray(value)) return value.map(toFirestore);
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as { [key: string]: WriteValue })) {
      out[k] = toFirestore(v);
    }
    return out;
  }
  // A Date goes as it is: the SDK stores it as a Timestamp.
  return value;
}

/** A value read from Firestore in the port's types; the kinds the port lacks become their plain form. */
function fromFirestore(value: unknown): StoreValue {
  if (value === null || typeof value !== "object") return value as StoreValue;
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  const out: { [key: string]: StoreValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromFirestore(v);
  return out;
}

const CODES: Partial<Record<FirestoreErrorCode, ErrorCode>> = {
  "permission-denied": "permission-denied",
  unauthenticated: "permission-denied",
  "not-found": "not-found",
  "invalid-argument": "invalid-argument",
  "out-of-range": "invalid-argument",
  "already-exists": "invalid-argument",
  "failed-precondition": "invalid-argument",
  "resource-exhausted": "resource-exhausted",
  unavailable: "unavailable",
  "deadline-exceeded": "unavailable",
  cancelled: "unavailable",
  aborted: "unavailable",
};

/** A failure as the app knows them, with a message fit for a screen. */
function storeError(e: unknown, writes?: Write[]): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof ValueError) return new StoreError("invalid-argument", e.message);
  // FirebaseError's constructor resets the prototype, so a FirestoreError is known by its base.
  if (!(e instanceof FirebaseError)) return new StoreError("internal", errorMessage(e));
  const code = CODES[e.code.replace(/^firestore\//, "") as FirestoreErrorCode] ?? "internal";
  if (code === "permission-denied") {
    const catalogue = writes?.some((w) => w.collection === "products");
    return new StoreError(code, catalogue ? REFUSED_CATALOGUE : REFUSED_OWN);
  }
  if (code === "unavailable") return new StoreError(code, UNREACHABLE);
  return new StoreError(code, e.message);
}
