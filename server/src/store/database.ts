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
  at INTEGER NOT NULL,
  hash TEXT
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  name TEXT,
  email TEXT NOT NULL UNIQUE,
  photo TEXT,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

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
  db.exec(SCHEMA);
  // Folders made before commits kept the hash of their writes.
  const columns = db.pragma("table_info(commits)") as { name: string }[];
  if (!columns.some((c) => c.name === "hash")) db.exec("ALTER TABLE commits ADD COLUMN hash TEXT");
  return { db, isNew };
}
