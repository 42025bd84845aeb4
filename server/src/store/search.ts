// The search index: for every searchable text field, the folded words of each document's value
// in an FTS5 table with prefix indexes. It is written inside the commit's own transaction, so a
// search never sees a product that the store does not hold, or misses one that it does.

import { searchWords, textMatches, typedWords } from "../../../protocol/search";
import { compareText, type Doc } from "../../../protocol/store";
import { type DocData, decodeData } from "../../../protocol/values";
import type { Db } from "./database";

/** Which fields of which collections can be searched. */
export const SEARCHABLE: Record<string, readonly string[]> = { products: ["title"] };

// Bumped when the way words are folded changes; the index is then built again.
const INDEX_VERSION = "1";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_rows (
  row INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  id TEXT NOT NULL,
  UNIQUE (collection, field, id)
);
CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5(
  words,
  tokenize = "unicode61 remove_diacritics 0",
  prefix = '1 2 3'
);
CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

export class SearchIndex {
  private readonly rowOf;
  private readonly addRow;
  private readonly dropRow;
  private readonly addWords;
  private readonly dropWords;
  private readonly find;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.rowOf = db.prepare<[string, string, string], { row: number }>(
      "SELECT row FROM search_rows WHERE collection = ? AND field = ? AND id = ?",
    );
    this.addRow = db.prepare<[string, string, string], { row: number }>(
      "INSERT INTO search_rows (collection, field, id) VALUES (?, ?, ?) RETURNING row",
    );
    this.dropRow = db.prepare<[number]>("DELETE FROM search_rows WHERE row = ?");
    this.addWords = db.prepare<[number, string]>(
      "INSERT INTO search_words (rowid, words) VALUES (?, ?)",
    );
    this.dropWords = db.prepare<[number]>("DELETE FROM search_words WHERE rowid = ?");
    this.find = db.prepare<[string, string, string], { id: string; data: string }>(
      "SELECT d.id, d.data FROM search_words w " +
        "JOIN search_rows r ON r.row = w.rowid " +
        "JOIN docs d ON d.collection = r.collection AND d.id = r.id " +
        "WHERE search_words MATCH ? AND r.collection = ? AND r.field = ?",
    );
    const version = db
      .prepare<[], { value: string }>("SELECT value FROM search_meta WHERE key = 'version'")
      .get();
    if (version?.value !== INDEX_VERSION) this.rebuild();
  }

  /** Called inside the commit's transaction for every document it changed. */
  update(collection: string, id: string, after: DocData | null): void {
    const fields = SEARCHABLE[collection];
    if (!fields) return;
    for (const field of fields) {
      const old = this.rowOf.get(collection, field, id);
      if (old) {
        this.dropWords.run(old.row);
        this.dropRow.run(old.row);
      }
      const value = after?.[field];
      if (typeof value !== "string") continue;
      const words = searchWords(value);
      if (words.length === 0) continue;
      const { row } = this.addRow.get(collection, field, id) as { row: number };
      this.addWords.run(row, words.join(" "));
    }
  }

  /**
   * Every document whose field has a word starting with each typed word, in the field's text
   * order (then by id). Null when the field is not searchable.
   */
  search(collection: string, field: string, text: string): Doc[] | null {
    if (!SEARCHABLE[collection]?.includes(field)) return null;
    const wanted = typedWords(text);
    if (wanted.length === 0) return [];
    // Folded words hold letters and digits only, so quoting each one is enough.
    const match = wanted.map((w) => `"${w}"*`).join(" ");
    const docs = this.find
      .all(match, collection, field)
      .map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }))
      // The index finds the candidates; the shared rule has the last word.
      .filter((d) => typeof d.data[field] === "string" && textMatches(d.data[field], text));
    return docs.sort(
      (a, b) =>
        compareText(a.data[field] as string, b.data[field] as string) || compareText(a.id, b.id),
    );
  }

  private rebuild(): void {
    const all = this.db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE collection = ?",
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM search_words; DELETE FROM search_rows;");
      for (const collection of Object.keys(SEARCHABLE)) {
        for (const r of all.all(collection)) {
          this.update(collection, r.id, decodeData(JSON.parse(r.data)));
        }
      }
      this.db
        .prepare("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('version', ?)")
        .run(INDEX_VERSION);
    })();
  }
}
