// Every house-ad load with what became of it (shown, clicked, rewarded), kept in SQLite: the
// shop's ad figures, and the record a reward is checked against. Rows past their keeping time
// are folded into per-unit totals, so the figures stay whole while the table stays small.

import type { AdEventName, AdFormat, HouseReward } from "#protocol/ads";
import { randomId } from "#protocol/ids";
import type { Db } from "../store/database";

/** A served ad that was never shown is worthless after this long. */
export const SERVE_LIFETIME_MS = 3600_000;
export const REWARD: HouseReward = { amount: 1, type: "reward" };
/** Rows pruned in one transaction: the server answers others between two. */
export const PRUNE_BATCH = 2000;

export type AdEvent = AdEventName;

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
  private readonly pruneTx: (before: number, limit: number) => number;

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
    db.exec("CREATE INDEX IF NOT EXISTS ad_serves_by_age ON ad_serves (served_at)");
    db.exec(`CREATE TABLE IF NOT EXISTS ad_serve_totals (
      unit TEXT NOT NULL,
      format TEXT NOT NULL,
      loads INTEGER NOT NULL,
      failed INTEGER NOT NULL,
      impressions INTEGER NOT NULL,
      clicks INTEGER NOT NULL,
      rewards INTEGER NOT NULL,
      PRIMARY KEY (unit, format)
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
    const counts = `COUNT(*) AS loads, SUM(failed) AS failed, COUNT(shown_at) AS impressions,
      COUNT(clicked_at) AS clicks, COUNT(rewarded_at) AS rewards`;
    // The first serve counted, and 1 to count the folded totals too (they are all older).
    this.statsStmt = db.prepare<[number, number], UnitStats>(
      `SELECT unit, format, SUM(loads) AS loads, SUM(failed) AS failed,
         SUM(impressions) AS impressions, SUM(clicks) AS clicks, SUM(rewards) AS rewards
       FROM (
         SELECT unit, format, ${counts} FROM ad_serves WHERE served_at >= ? GROUP BY unit, format
         UNION ALL
         SELECT unit, format, loads, failed, impressions, clicks, rewards FROM ad_serve_totals
         WHERE ? = 1
       )
       GROUP BY unit, format ORDER BY unit, format`,
    );
    // Oldest first, ties by id: both statements pick the same rows within one transaction.
    const oldest = "SELECT * FROM ad_serves WHERE served_at < ? ORDER BY served_at, id LIMIT ?";
    const fold = db.prepare<[number, number]>(
      `INSERT INTO ad_serve_totals (unit, format, loads, failed, impressions, clicks, rewards)
       SELECT unit, format, ${counts} FROM (${oldest}) GROUP BY unit, format
       ON CONFLICT (unit, format) DO UPDATE SET
         loads = loads + excluded.loads,
         failed = failed + excluded.failed,
         impressions = impressions + excluded.impressions,
         clicks = clicks + excluded.clicks,
         rewards = rewards + excluded.rewards`,
    );
    const drop = db.prepare<[number, number]>(
      `DELETE FROM ad_serves WHERE id IN (SELECT id FROM (${oldest}))`,
    );
    this.pruneTx = db.transaction((before: number, limit: number): number => {
      fold.run(before, limit);
      return drop.run(before, limit).changes;
    });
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

  /**
   * The figures per unit, pruned serves included; with `since` (ms), only the serves made from
   * then on that are still kept row by row.
   */
  stats(since?: number): UnitStats[] {
    return since === undefined ? this.statsStmt.all(0, 1) : this.statsStmt.all(since, 0);
  }

  /**
   * Folds up to `limit` serves made before `before` into the totals and forgets them; gives how
   * many. A forgotten serve takes no more events: its reward can never be asked for again.
   */
  prune(before: number, limit = PRUNE_BATCH): number {
    return this.pruneTx(before, limit);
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

/**
 * Prunes now and then every `everyMs`: one batch at a time, the next one after whatever else
 * waits, so a long backlog never holds up a request. Gives the stop.
 */
export function keepPruned(
  serves: AdServes,
  keepMs: number,
  everyMs = 3600_000,
  now: () => number = Date.now,
): () => void {
  let stopped = false;
  let running = false;
  const step = () => {
    if (stopped) return;
    if (serves.prune(now() - keepMs) === PRUNE_BATCH) setImmediate(step);
    else running = false;
  };
  const start = () => {
    if (running) return;
    running = true;
    step();
  };
  start();
  const timer = setInterval(start, everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
