// Upload tokens already used, kept in SQLite until they expire, so a restart does not make a
// spent token good again.

import type { Db } from "../store/database";

export interface SpentTokens {
  has(token: string): boolean;
  /** `until`: the token's expiry, in Unix seconds. */
  add(token: string, until: number): void;
  forgetExpired(now: number): void;
}

export class SqliteSpentTokens implements SpentTokens {
  private readonly hasStmt;
  private readonly addStmt;
  private readonly forgetStmt;

  constructor(db: Db) {
    db.exec(
      "CREATE TABLE IF NOT EXISTS spent_upload_tokens (token TEXT PRIMARY KEY, until INTEGER NOT NULL) WITHOUT ROWID",
    );
    this.hasStmt = db.prepare<[string], { token: string }>(
      "SELECT token FROM spent_upload_tokens WHERE token = ?",
    );
    this.addStmt = db.prepare<[string, number]>(
      "INSERT OR IGNORE INTO spent_upload_tokens (token, until) VALUES (?, ?)",
    );
    this.forgetStmt = db.prepare<[number]>("DELETE FROM spent_upload_tokens WHERE until <= ?");
  }

  has(token: string): boolean {
    return this.hasStmt.get(token) !== undefined;
  }

  add(token: string, until: number): void {
    this.addStmt.run(token, until);
  }

  forgetExpired(now: number): void {
    this.forgetStmt.run(now);
  }
}
