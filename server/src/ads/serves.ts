// Every house-ad load with what became of it (shown, clicked, rewarded), kept in SQLite: the
// shop's ad figures, and the record a reward is checked against.

import type { AdFormat, HouseReward } from "#protocol/ads";
import { randomId } from "#protocol/ids";
import type { Db } from "../store/database";

/** A served ad that was never shown is worthless after this long. */
export const SERVE_LIFETIME_MS = 3600_000;
export const REWARD: HouseReward = { amount: 1, type: "reward" };

export type AdEvent = "impression" | "click" | "reward";

/** Why an event was refused: an HTTP status and a message fit for a screen. */
export type EventRefusal = { status: number; message: string };

export type UnitStats = {
  unit: string;
  format: AdFormat;
  loads: number;
  failed: number;
  impressions: number;
  clicks: number;
  rewards: number;
};

type ServeRow = {
  uid: string;
  format: AdFormat;
  served_at: number;
  shown_at: number | null;
  clicked_at: number | null;
  rewarded_at: number | null;
};

export class AdServes {
  private readonly insertStmt;
  private readonly getStmt;
  private readonly markStmt: Record<AdEvent, { run(at: number, id: string): unknown }>;
  private readonly statsStmt;

  constructor(
    db: Db,
    /** Seconds a rewarded ad must have been on screen when its reward is asked for. */
    private readonly countdownSeconds: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS ad_serves (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      unit TEXT NOT NULL,
      format TEXT NOT NULL,
      failed INTEGER NOT NULL,
      served_at INTEGER NOT NULL,
      shown_at INTEGER,
      clicked_at INTEGER,
      rewarded_at INTEGER
    ) WITHOUT ROWID`);
    this.insertStmt = db.prepare<[string, string, string, string, number, number]>(
      "INSERT INTO ad_serves (id, uid, unit, format, failed, served_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.getStmt = db.prepare<[string], ServeRow>(
      "SELECT uid, format, served_at, shown_at, clicked_at, rewarded_at FROM ad_serves WHERE id = ? AND failed = 0",
    );
    const mark = (column: string) =>
      db.prepare<[number, string]>(`UPDATE ad_serves SET ${column} = ? WHERE id = ?`);
    this.markStmt = {
      impression: mark("shown_at"),
      click: mark("clicked_at"),
      reward: mark("rewarded_at"),
    };
    this.statsStmt = db.prepare<[], UnitStats>(
      `SELECT unit, format, COUNT(*) AS loads, SUM(failed) AS failed,
         COUNT(shown_at) AS impressions, COUNT(clicked_at) AS clicks, COUNT(rewarded_at) AS rewards
       FROM ad_serves GROUP BY unit, format ORDER BY unit, format`,
    );
  }

  /** Records a load; gives the serve's id (a failed load gets none to act on). */
  record(uid: string, unit: string, format: AdFormat, failed: boolean, now = Date.now()): string {
    const id = randomId(24);
    this.insertStmt.run(id, uid, unit, format, failed ? 1 : 0, now);
    return id;
  }

  /** Counts the event, or says why it does not count; a reward is checked against the clock. */
  event(id: string, uid: string, event: AdEvent, now = Date.now()): EventRefusal | null {
    const row = this.getStmt.get(id);
    if (!row || row.uid !== uid) return { status: 404, message: "This ad is not known here." };
    if (event === "impression") {
      if (row.shown_at !== null) return { status: 409, message: "This ad was already shown." };
      if (now - row.served_at > SERVE_LIFETIME_MS) {
        return { status: 410, message: "This ad has expired; load a new one." };
      }
    } else if (row.shown_at === null) {
      return { status: 409, message: "This ad was never shown." };
    }
    if (event === "click" && row.clicked_at !== null) return null;
    if (event === "reward") {
      const refusal = this.refuseReward(row, now);
      if (refusal) return refusal;
    }
    this.markStmt[event].run(now, id);
    return null;
  }

  stats(): UnitStats[] {
    return this.statsStmt.all();
  }

  private refuseReward(row: ServeRow, now: number): EventRefusal | null {
    if (row.format !== "rewarded_interstitial") {
      return { status: 400, message: "This ad carries no reward." };
    }
    if (row.rewarded_at !== null) {
      return { status: 409, message: "The reward of this ad was already granted." };
    }
    // shown_at is set when the app reports the ad on screen, and its countdown starts only then.
    if (now - (row.shown_at as number) < this.countdownSeconds * 1000) {
      return { status: 409, message: "The ad was closed before its countdown ended." };
    }
    return null;
  }
}
