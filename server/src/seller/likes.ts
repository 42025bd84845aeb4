// How many shoppers like each product, kept by SQLite itself: triggers on the documents table
// add and take away a product's count whenever a user's like list changes, whoever writes it
// (this server, a command, a restore). The most liked products are then an index's first rows,
// not a pass over every user's document; the one pass is made when the table is first made.

import type { Db } from "../store/database";

/** The distinct product ids of a like list, of the trigger's `old` or `new` row. */
const liked = (row: string, columns = "value") =>
  `SELECT DISTINCT ${columns} FROM json_each(${row}.data, '$.liked') WHERE type = 'text'`;
const add = (row: string) =>
  `INSERT INTO like_counts (product, likes) ${liked(row, "value, 1")}
     ON CONFLICT (product) DO UPDATE SET likes = likes + 1;`;
const take = (row: string) =>
  `UPDATE like_counts SET likes = likes - 1 WHERE product IN (${liked(row)});
   DELETE FROM like_counts WHERE likes <= 0;`;

// A like or an unlike touches the one count it changes, however long the list is.
const UPDATE_TRIGGER = `
DROP TRIGGER IF EXISTS like_counts_update;
-- Most writes of a user's document (a sign-in's count, a PIN) leave the likes alone.
CREATE TRIGGER like_counts_update AFTER UPDATE OF data ON docs
WHEN new.collection = 'usersreport'
  AND json_extract(old.data, '$.liked') IS NOT json_extract(new.data, '$.liked')
BEGIN
  UPDATE like_counts SET likes = likes - 1
    WHERE product IN (${liked("old")} EXCEPT ${liked("new")});
  DELETE FROM like_counts WHERE likes <= 0;
  INSERT INTO like_counts (product, likes)
    SELECT value, 1 FROM (${liked("new")} EXCEPT ${liked("old")}) WHERE true
    ON CONFLICT (product) DO UPDATE SET likes = likes + 1;
END;
`;

const SCHEMA = `
CREATE TABLE like_counts (product TEXT PRIMARY KEY, likes INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX like_counts_by_likes ON like_counts (likes DESC, product);
CREATE TRIGGER like_counts_insert AFTER INSERT ON docs WHEN new.collection = 'usersreport'
BEGIN ${add("new")} END;
CREATE TRIGGER like_counts_delete AFTER DELETE ON docs WHEN old.collection = 'usersreport'
BEGIN ${take("old")} END;
`;

// Every like of the folder counted once, when the table is made.
const FILL = `INSERT INTO like_counts (product, likes)
  SELECT j.value, count(DISTINCT u.id) FROM docs u, json_each(u.data, '$.liked') j
  WHERE u.collection = 'usersreport' AND j.type = 'text' GROUP BY j.value`;

/** Makes the counts and their triggers once per data folder. */
export function keepLikeCounts(db: Db): void {
  db.transaction(() => {
    const made = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'like_counts'")
      .get();
    if (!made) {
      db.exec(SCHEMA);
      db.exec(FILL);
    }
    // Made again at each start, so a folder keeps the trigger of the code that runs it.
    db.exec(UPDATE_TRIGGER);
  }).immediate();
}
