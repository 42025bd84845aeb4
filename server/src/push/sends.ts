// Every push message this server sent, who sent it and what it reached: the shop's count of
// messages, and the record an operator reads back when a message is asked about. Kept small:
// the oldest rows go once there are more than a shop sends in years.

import type { Db } from "../store/database";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_sends (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  -- "admin" for the push command, else the seller's account.
  sender TEXT NOT NULL,
  -- NULL where Firebase delivered and said no counts.
  live INTEGER,
  web_push INTEGER
);
CREATE INDEX IF NOT EXISTS push_sends_by_age ON push_sends (at);
`;

const KEEP = 100_000;

export class PushSends {
  private readonly insert;
  private readonly prune;
  private readonly since;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.insert = db.prepare<[number, string, number | null, number | null]>(
      "INSERT INTO push_sends (at, sender, live, web_push) VALUES (?, ?, ?, ?)",
    );
    this.prune = db.prepare<[number]>("DELETE FROM push_sends WHERE seq <= ?");
    this.since = db
      .prepare<[number], number>("SELECT count(*) FROM push_sends WHERE at >= ?")
      .pluck();
  }

  record(sender: string, live: number | null, webPush: number | null, at = Date.now()): void {
    const seq = Number(this.insert.run(at, sender, live, webPush).lastInsertRowid);
    if (seq > KEEP) this.prune.run(seq - KEEP);
  }

  /** Messages sent from `from` (ms) on; 0 counts every kept one. */
  count(from = 0): number {
    return this.since.get(from) ?? 0;
  }
}
