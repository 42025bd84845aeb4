// The document store as the app uses it: watch a document or a one-clause query, read a query
// once, commit a batch. Every adapter keeps the same order and matching rules.

import type { StoreError } from "#protocol/errors";
import type { SearchQuery } from "#protocol/search";
import type { Doc, Query, Write } from "#protocol/store";
import type { DocData } from "#protocol/values";
import type { Unsubscribe } from "../stream";

export { StoreError } from "#protocol/errors";
export type { SearchQuery } from "#protocol/search";
export type { Doc, Query, Write } from "#protocol/store";
export type { DocData, WriteData } from "#protocol/values";
export { FieldTransform } from "#protocol/values";

export type DocChangeEvent = { type: "added" | "modified" | "removed"; doc: Doc };

export type QuerySnapshot = {
  /** The whole result in the store's order; unchanged documents keep their data objects. */
  docs: readonly Doc[];
  /** What changed since the last snapshot; everything is "added" in the first. */
  changes: readonly DocChangeEvent[];
  /** Set while the result comes from the device's copy of an earlier session, not the server. */
  fromCache?: true;
};

/** How a document watch's value came: from the device's copy while the server is not reached. */
export type DocMeta = { fromCache: true };

export interface StorePort {
  /** A new document id: 20 random letters and digits. */
  newId(): string;
  /** A missing document arrives as an error with code "not-found"; the watch stays open. */
  watchDoc(
    collection: string,
    id: string,
    onNext: (data: DocData, meta?: DocMeta) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  watchQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  getQuery(query: Query): Promise<Doc[]>;
  /**
   * Read once: the documents whose text field has a word that starts with each typed word,
   * ignoring case and accents (words and folding as in protocol/search.ts), in the field's text
   * order. A store without a text index serves it from an array of the folded words' prefixes
   * written with the document (array-contains-any on the first word, the rest filtered here).
   */
  search(query: SearchQuery): Promise<Doc[]>;
  /** Shown to this app's watches at once; settles when the store has taken or refused it. */
  commit(writes: Write[]): Promise<void>;
}
