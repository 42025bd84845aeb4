// The push hub's lasting state in SQLite: which installations want which topic (in the order
// they asked), the log of every subscribe and unsubscribe request, and each installation's
// Web Push subscription. A restart keeps all three.

import type { WebPushSubscription } from "#protocol/push";
import type { Db } from "../store/database";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_topics (
  installation TEXT NOT NULL,
  topic TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (installation, topic)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  installation TEXT NOT NULL,
  topic TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('subscribe', 'unsubscribe')),
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_web (
  installation TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

// Every home start logs a request; the oldest go once the log holds this many.
const LOG_KEEP = 10_000;

export type LogEntry = { installation: string; topic: string; action: "subscribe" | "unsubscribe" };
export type Subscriber = { installation: string; web: WebPushSubscription | null };

export class PushSubscriptions {
  private readonly logRequest;
  private readonly pruneLog;
  private readonly addTopic;
  private readonly dropTopic;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.logRequest = db.prepare(
      "INSERT INTO push_log (installation, topic, action, at) VALUES (?, ?, ?, ?)",
    );
    this.pruneLog = db.prepare("DELETE FROM push_log WHERE seq <= ?");
    this.addTopic = db.prepare(
      "INSERT INTO push_topics (installation, topic, seq) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.dropTopic = db.prepare("DELETE FROM push_topics WHERE installation = ? AND topic = ?");
  }

  /** Records a subscribe or unsubscribe request and applies it, as one transaction. */
  request(installation: string, topic: string, subscribe: boolean): void {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.logRequest.run(
        installation,
        topic,
        subscribe ? "subscribe" : "unsubscribe",
        Date.now(),
      );
      const seq = Number(lastInsertRowid);
      if (subscribe) this.addTopic.run(installation, topic, seq);
      else this.dropTopic.run(installation, topic);
      if (seq > LOG_KEEP) this.pruneLog.run(seq - LOG_KEEP);
    })();
  }

  /** The requests in the order they arrived. */
  log(): LogEntry[] {
    return this.db
      .prepare("SELECT installation, topic, action FROM push_log ORDER BY seq")
      .all() as LogEntry[];
  }

  /** The installations that want `topic`, first subscribed first, with their Web Push subscription. */
  subscribers(topic: string): Subscriber[] {
    const rows = this.db
      .prepare(
        `SELECT t.installation, w.endpoint, w.p256dh, w.auth FROM push_topics t
         LEFT JOIN push_web w ON w.installation = t.installation
         WHERE t.topic = ? ORDER BY t.seq`,
      )
      .all(topic) as {
      installation: string;
      endpoint: string | null;
      p256dh: string;
      auth: string;
    }[];
    return rows.map((r) => ({
      installation: r.installation,
      web: r.endpoint ? { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } } : null,
    }));
  }

  setWeb(installation: string, web: WebPushSubscription | null): void {
    if (!web) {
      this.db.prepare("DELETE FROM push_web WHERE installation = ?").run(installation);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO push_web (installation, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (installation) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(installation, web.endpoint, web.keys.p256dh, web.keys.auth, Date.now());
  }

  /** Takes an installation off every topic and drops its push subscription. */
  forget(installation: string): void {
    this.db.prepare("DELETE FROM push_topics WHERE installation = ?").run(installation);
    this.db.prepare("DELETE FROM push_web WHERE installation = ?").run(installation);
  }

  /** Drops a push subscription that its push service no longer knows, unless it was replaced. */
  dropEndpoint(installation: string, endpoint: string): void {
    this.db
      .prepare("DELETE FROM push_web WHERE installation = ? AND endpoint = ?")
      .run(installation, endpoint);
  }
}
