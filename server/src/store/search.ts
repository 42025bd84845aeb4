// The search index: for every searchable text field, the folded words of each document's value
// in an FTS5 table with prefix indexes. It is written inside the commit's own transaction, so a
// search never sees a product that the store does not hold, or misses one that it does.

import { MAX_SEARCH_RESULTS, searchWords, typedWords } from "#protocol/search";
import type { Doc } from "#protocol/store";
import { type DocData, decodeData } from "#protocol/values";
import type { Db } from "./database";

/** Which fields of which collections can be searched. */
const SEARCHABLE: Record<string, readonly string[]> = { products: ["title"] };

// Bumped when the way words are folded changes; the index is then built again.
const INDEX_VERSION = "1";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_rows (
  row INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  id TEXT NOT NULL,
  value TEXT NOT NULL,
  UNIQUE (collection, field, id)
);
-- The words come folded and split already; "ascii" splits them at the spaces only, so every
-- letter of every script stays a letter.
CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5(
  words,
  tokenize = 'ascii',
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
    this.addRow = db.prepare<[string, string, string, string], { row: number }>(
      "INSERT INTO search_rows (collection, field, id, value) VALUES (?, ?, ?, ?) RETURNING row",
    );
    this.dropRow = db.prepare<[number]>("DELETE FROM search_rows WHERE row = ?");
    this.addWords = db.prepare<[number, string]>(
      "INSERT INTO search_words (rowid, words) VALUES (?, ?)",
    );
    this.dropWords = db.prepare<[number]>("DELETE FROM search_words WHERE rowid = ?");
    // BINARY collation orders by UTF-8 bytes: the store's text order.
    this.find = db.prepare<[string, string, string, number, string], { id: string; data: string }>(
      "SELECT d.id, d.data FROM (" +
        "SELECT r.id, r.value FROM search_words w CROSS JOIN search_rows r ON r.row = w.rowid " +
        "WHERE search_words MATCH ? AND r.collection = ? AND r.field = ? " +
        "ORDER BY r.value, r.id LIMIT ?" +
        ") m CROSS JOIN docs d ON d.collection = ? AND d.id = m.id ORDER BY m.value, m.id",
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
      const { row } = this.addRow.get(collection, field, id, value) as { row: number };
      this.addWords.run(row, words.join(" "));
    }
  }

  /**
   * The documents whose field has a word starting with each typed word, in the field's text
   * order (then by id), the first MAX_SEARCH_RESULTS of them. Null when the field is not searchable.
   */
  search(collection: string, field: string, text: string): Doc[] | null {
    if (!SEARCHABLE[collection]?.includes(field)) return null;
    const wanted = typedWords(text);
    if (wanted.length === 0) return [];
    // Folded words hold letters and digits only, so quoting each one is enough.
    const match = wanted.map((w) => `"${w}"*`).join(" ");
    return this.find
      .all(match, collection, field, MAX_SEARCH_RESULTS, collection)
      .map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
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
