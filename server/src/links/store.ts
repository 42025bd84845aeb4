// The short links kept in SQLite: one row per code, the code derived from what the link carries,
// so asking twice for the same link and preview gives the same code.

import { createHash } from "node:crypto";
import type { Db } from "../store/database";

export type LinkEntry = {
  /** The long link the page forwards to. */
  link: string;
  title: string;
  description: string;
  /** Absolute http(s) address or a path on this server; null: no preview picture. */
  image: string | null;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS links (
  code TEXT PRIMARY KEY,
  link TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  image TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
-- The seller's numbers count the links of the last days.
CREATE INDEX IF NOT EXISTS links_by_age ON links (created_at);
`;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const CODE_LENGTH = 10;
const LONGEST_CODE = 24;

const CODE_PATTERN = /^[A-Za-z0-9]{8,32}$/;

/** Letters and digits from the digest of the entry; longer prefixes only on a collision. */
function codeLetters(entry: LinkEntry): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([entry.link, entry.title, entry.description, entry.image]))
    .digest();
  let out = "";
  // 248 = 4 * 62: bytes above it are skipped so every letter is equally likely.
  for (const b of digest) if (b < 248) out += ALPHABET[b % 62];
  return out;
}

type Row = LinkEntry & { code: string };

export class LinkStore {
  private readonly insert;
  private readonly byCode;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.insert = db.prepare<[string, string, string, string, string | null, string, number]>(
      `INSERT OR IGNORE INTO links (code, link, title, description, image, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byCode = db.prepare<[string], Row>(
      "SELECT code, link, title, description, image FROM links WHERE code = ?",
    );
  }

  /** The code of this entry, stored now unless it already is. */
  save(entry: LinkEntry, createdBy: string): string {
    const letters = codeLetters(entry);
    for (let n = CODE_LENGTH; n <= Math.min(LONGEST_CODE, letters.length); n++) {
      const code = letters.slice(0, n);
      this.insert.run(
        code,
        entry.link,
        entry.title,
        entry.description,
        entry.image,
        createdBy,
        Date.now(),
      );
      const kept = this.byCode.get(code);
      if (
        kept &&
        kept.link === entry.link &&
        kept.title === entry.title &&
        kept.description === entry.description &&
        kept.image === entry.image
      ) {
        return code;
      }
    }
    throw new Error("No free link code");
  }

  find(code: string): LinkEntry | null {
    if (!CODE_PATTERN.test(code)) return null;
    const row = this.byCode.get(code);
    return row
      ? { link: row.link, title: row.title, description: row.description, image: row.image }
      : null;
  }
}
