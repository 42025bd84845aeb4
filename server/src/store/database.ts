// Opens the server's SQLite file and brings its tables up to date.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS commits (
  id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  name TEXT,
  email TEXT,
  photo TEXT,
  created_at INTEGER NOT NULL,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  email_verified INTEGER NOT NULL,
  UNIQUE (issuer, subject)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid, created_at);
`;

/** Accounts of the demo chooser: keyed by their e-mail address under this issuer. */
export const DEMO_ISSUER = "launchbay-demo";

const hasColumn = (db: Db, table: string, column: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);

/** Folders made before accounts came from a provider: their accounts become demo accounts. */
function upgrade(db: Db): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'accounts'").get()) return;
  if (hasColumn(db, "accounts", "issuer")) return;
  db.pragma("foreign_keys = OFF");
  db.transaction(() => {
    db.exec(`
      CREATE TABLE accounts_next (
        uid TEXT PRIMARY KEY, name TEXT, email TEXT, photo TEXT, created_at INTEGER NOT NULL,
        issuer TEXT NOT NULL, subject TEXT NOT NULL, email_verified INTEGER NOT NULL,
        UNIQUE (issuer, subject)
      ) WITHOUT ROWID;
      INSERT INTO accounts_next
        SELECT uid, name, email, photo, created_at, '${DEMO_ISSUER}', email, 1 FROM accounts;
      DROP TABLE accounts;
      ALTER TABLE accounts_next RENAME TO accounts;
      ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_seen_at = created_at;
    `);
  })();
  db.pragma("foreign_keys = ON");
}

export function openDatabase(dataDir: string): { db: Db; isNew: boolean } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, "launchbay.sqlite");
  const isNew = !fs.existsSync(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL: a write the client was told is committed survives a crash of the machine too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  upgrade(db);
  db.exec(SCHEMA);
  return { db, isNew };
}
