// Opens the server's SQLite file and brings its tables up to date.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { StartError } from "../data_folder";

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
  at INTEGER NOT NULL,
  hash TEXT,
  author TEXT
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

export const DATABASE_FILE = "launchbay.sqlite";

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

/**
 * `busyWaitMs`: how long SQLite itself waits for a lock another program holds. Commands may wait
 * the seconds a server's write takes; the server waits only a few milliseconds (see busy.ts).
 */
export function openDatabase(dataDir: string, busyWaitMs = 5000): { db: Db; isNew: boolean } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const isNew = !fs.existsSync(file);
  // Made empty first so that only this user can read it; SQLite gives its -wal and -shm files
  // the same mode.
  if (isNew) fs.closeSync(fs.openSync(file, "wx", 0o600));
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw Object.assign(new Error(String(check)), { code: "SQLITE_CORRUPT" });
  } catch (e) {
    db?.close();
    const code = String((e as { code?: string }).code);
    // quick_check reports one problem a line; the operator gets the first and the count.
    const problems = (e as Error).message.split("\n").filter((l) => l && !l.startsWith("***"));
    const more = problems.length > 1 ? ` and ${problems.length - 1} more problems` : "";
    const message = `${problems[0] ?? "unknown fault"}${more}`;
    if (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB") {
      throw new StartError(
        `The database ${file} is damaged (${message}); restore it from a backup (see the README).`,
      );
    }
    throw new StartError(`Cannot open the database ${file} (${message}).`);
  }
  return { db: setUp(db, busyWaitMs), isNew };
}

function setUp(db: Db, busyWaitMs: number): Db {
  // FULL: a write the client was told is committed survives a crash of the machine too.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${busyWaitMs}`);
  upgrade(db);
  db.exec(SCHEMA);
  // Folders made before commits kept the hash of their writes.
  if (!hasColumn(db, "commits", "hash")) db.exec("ALTER TABLE commits ADD COLUMN hash TEXT");
  // And before they were kept by author; those ids only age out.
  if (!hasColumn(db, "commits", "author")) db.exec("ALTER TABLE commits ADD COLUMN author TEXT");
  db.exec(`
    CREATE INDEX IF NOT EXISTS commits_by_author ON commits (author, at);
    CREATE INDEX IF NOT EXISTS commits_by_age ON commits (at);
  `);
  return db;
}
