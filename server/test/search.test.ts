// The search index of a data folder that was written before the index existed, or by an older
// way of folding words: opening the store builds it from the documents.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it.each([
  ["has no index yet", "DROP TABLE search_words; DROP TABLE search_rows; DROP TABLE search_meta;"],
  ["was indexed another way", "UPDATE search_meta SET value = 'old' WHERE key = 'version';"],
])("a folder that %s is indexed when the store opens", (_, sql) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-search-"));
  dirs.push(dir);
  const first = openDatabase(dir).db;
  new DocumentStore(first);
  first.exec(sql);
  first.exec(`DELETE FROM docs`);
  first
    .prepare("INSERT INTO docs (collection, id, data, updated_at) VALUES (?, ?, ?, 0)")
    .run("products", "p1", JSON.stringify({ id: "p1", title: "Classic Cap" }));
  first.close();

  const { db } = openDatabase(dir);
  const store = new DocumentStore(db);
  expect(store.search("products", "title", "cap")?.map((d) => d.id)).toEqual(["p1"]);
  expect(store.search("products", "brand", "cap")).toBeNull();
  db.close();
});
