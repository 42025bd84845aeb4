// The catalogue command's Firebase side: products written into Cloud Firestore through
// firebase-admin, shaped as the app's Firestore adapter writes them (its `searchTokens` beside
// the title, which the app's search looks up), and read back in pages for export and reindex.
// Firestore takes at most 500 writes in one batch, so a long import commits batch after batch.

import type { App } from "firebase-admin/app";
import type {
  DocumentData,
  Firestore,
  QueryDocumentSnapshot,
  WriteBatch,
} from "firebase-admin/firestore";
import { randomId } from "#protocol/ids";
import { searchTokens } from "#protocol/search";
import { decodeWriteData, encodeValue } from "#protocol/values";
import { MAX_DOC_BYTES } from "../store/documents";
import { type ExportResult, exportTarget, ownMedia, writeCatalogueFile } from "./export";
import { type ImportPlan, type ImportResult, placePictures } from "./import";
import { type NewProduct, PRODUCTS, productData } from "./products";

/** Firestore's own bound on the writes of one batch. */
const BATCH_WRITES = 500;
/** Products read at once. */
const PAGE_SIZE = 500;

/** The app's Firestore adapter keeps the title's word prefixes in this field. */
export const SEARCH_TOKENS = "searchTokens";

export type Progress = (line: string) => void;

/** A project id as Firebase makes them (the server's settings check the same form). */
export const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Batches that had gone through before one failed: those writes stay in Firestore. */
export class PartlyWritten extends Error {
  constructor(
    readonly written: number,
    readonly total: number,
    cause: unknown,
  ) {
    super(`${written} of ${total} writes had gone through: ${messageOf(cause)}`);
    this.name = "PartlyWritten";
  }
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A firebase-admin app of its own for one run: the service account of
 * GOOGLE_APPLICATION_CREDENTIALS (or Google's other standard ways), or the emulator that
 * FIRESTORE_EMULATOR_HOST names, which firebase-admin honours by itself.
 */
export async function openFirestore(
  projectId: string,
): Promise<{ db: Firestore; close(): Promise<void> }> {
  const { applicationDefault, deleteApp, initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  const app: App = initializeApp(
    { credential: applicationDefault(), projectId },
    `catalogue-${randomId(8)}`,
  );
  return { db: getFirestore(app), close: () => deleteApp(app) };
}

/** The document the app's add form makes in Firestore: its fields, its id, its search tokens. */
function productDocument(product: NewProduct, id = randomId(20)) {
  return { ...productData(product, id), [SEARCH_TOKENS]: searchTokens(product.title) };
}

/** The embedded store's limits (and Firestore's size), checked before the first write. */
function checkDocument(data: ReturnType<typeof productDocument>, label: string): void {
  const encoded = encodeValue(data, label);
  decodeWriteData(encoded, label);
  const bytes = Buffer.byteLength(JSON.stringify(encoded));
  if (bytes > MAX_DOC_BYTES) {
    throw new Error(`${label} would take ${bytes} bytes; a document holds at most 1 MiB`);
  }
}

/** Every product, page by page in id order; the cursor is the id, so writes between pages do no harm. */
async function* productPages(
  db: Firestore,
  fields?: string[],
): AsyncGenerator<QueryDocumentSnapshot[]> {
  const { FieldPath } = await import("firebase-admin/firestore");
  let query = db.collection(PRODUCTS).orderBy(FieldPath.documentId()).limit(PAGE_SIZE);
  if (fields) query = query.select(...fields);
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    const snap = await (last ? query.startAfter(last) : query).get();
    if (snap.empty) return;
    yield snap.docs;
    if (snap.size < PAGE_SIZE) return;
    last = snap.docs[snap.docs.length - 1];
  }
}

/** Commits writes in batches of BATCH_WRITES, one after the other, saying how far it got. */
async function commitInBatches(
  db: Firestore,
  writes: ((batch: WriteBatch) => void)[],
  progress: Progress,
  what: (done: number, total: number) => string,
): Promise<void> {
  let done = 0;
  try {
    for (let at = 0; at < writes.length; at += BATCH_WRITES) {
      const batch = db.batch();
      const part = writes.slice(at, at + BATCH_WRITES);
      for (const write of part) write(batch);
      await batch.commit();
      done += part.length;
      if (writes.length > BATCH_WRITES) progress(what(done, writes.length));
    }
  } catch (e) {
    if (done === 0) throw e;
    throw new PartlyWritten(done, writes.length, e);
  }
}

/**
 * Adds the checked products (and with `replace`, removes every product there was before, once
 * the new ones are in). Picture files go into our server's media folder first, as the embedded
 * import puts them, and the products keep their addresses on our server: `publicUrl`/media/NAME.
 */
export async function importToFirestore(
  db: Firestore,
  plan: ImportPlan,
  media: { dir: string; publicUrl: string },
  options: { replace?: boolean; progress?: Progress } = {},
): Promise<ImportResult> {
  const progress = options.progress ?? (() => {});
  const before: string[] = [];
  if (options.replace) {
    for await (const page of productPages(db, [])) before.push(...page.map((d) => d.id));
  }
  const placed = placePictures(plan, media.dir, (p) => `${media.publicUrl}${p}`);
  const docs = placed.products.map((product) => productDocument(product));
  try {
    for (const [i, data] of docs.entries()) checkDocument(data, `Entry ${i}`);
  } catch (e) {
    placed.undo();
    throw e;
  }
  const products = db.collection(PRODUCTS);
  const writes = docs.map((data) => (batch: WriteBatch) => batch.set(products.doc(data.id), data));
  for (const id of before) writes.push((batch) => batch.delete(products.doc(id)));
  try {
    await commitInBatches(
      db,
      writes,
      progress,
      (done, total) => `${done} of ${total} writes done…`,
    );
  } catch (e) {
    // Pictures of products that are in Firestore now stay; with nothing written none is needed.
    if (!(e instanceof PartlyWritten)) placed.undo();
    throw e;
  }
  return { added: placed.products.length, removed: before.length, copied: placed.copied };
}

/** The project's catalogue into FILE.json, with the pictures our server keeps copied beside it. */
export async function exportFromFirestore(
  db: Firestore,
  file: string,
  media: { dir: string; publicUrl: string },
  progress: Progress = () => {},
): Promise<ExportResult> {
  // Before a long read: a file already there is refused at once.
  exportTarget(file);
  const products: DocumentData[] = [];
  for await (const page of productPages(db)) {
    products.push(...page.map((d) => d.data()));
    if (products.length >= PAGE_SIZE) progress(`Read ${products.length} products…`);
  }
  return writeCatalogueFile(products, media.dir, file, ownMedia([media.publicUrl]));
}

const sameTokens = (a: unknown, b: readonly string[]) =>
  Array.isArray(a) && a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * Gives every product the search tokens of its title, as the app writes them, where they are
 * missing or wrong. A product changed since it was read is left to the app's own write.
 */
export async function reindexFirestore(
  db: Firestore,
  progress: Progress = () => {},
): Promise<{ checked: number; changed: number }> {
  let checked = 0;
  let changed = 0;
  for await (const page of productPages(db, ["title", SEARCH_TOKENS])) {
    const batch = db.batch();
    let inBatch = 0;
    for (const doc of page) {
      const title = doc.get("title");
      const tokens = typeof title === "string" ? searchTokens(title) : [];
      if (sameTokens(doc.get(SEARCH_TOKENS), tokens)) continue;
      // Only if nobody wrote the product since it was read: a new title brought its own tokens.
      batch.update(doc.ref, { [SEARCH_TOKENS]: tokens }, { lastUpdateTime: doc.updateTime });
      inBatch++;
    }
    // A page is never larger than a batch takes.
    if (inBatch > 0) await batch.commit();
    checked += page.length;
    changed += inBatch;
    if (checked >= PAGE_SIZE) progress(`Checked ${checked} products, ${changed} changed…`);
  }
  return { checked, changed };
}
