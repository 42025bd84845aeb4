// Who may speak for an installation: the first hello of an id claims it with the SHA-256 of its
// secret, and every later hello must bring the same secret. New ids are paced per client address;
// a signed-in account keeps a bounded number of installations, the least recently heard going
// first. Only the hash is kept, so the data folder cannot be used to speak for a phone.

import { createHash, timingSafeEqual } from "node:crypto";
import type { Db } from "../store/database";
import type { PushSubscriptions } from "./subscriptions";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_installations (
  installation TEXT PRIMARY KEY,
  -- NULL: kept by a server that knew no secrets; the first secret to come claims it.
  secret_hash TEXT,
  -- The signed-in account that last said hello for it, if any did.
  account TEXT,
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_installations_account
  ON push_installations (account, seen_at) WHERE account IS NOT NULL;
`;

const HOUR_MS = 3600_000;
// Past this many addresses the finished windows are swept out; the mark then doubles with the
// map, so a flood from many addresses costs one sweep per doubling, not one per installation.
const SWEEP_ABOVE = 1000;

export type InstallationLimits = {
  /** New installations one client address may make in an hour. */
  perAddressPerHour: number;
  /** Installations one signed-in account keeps; a new one drops the least recently heard. */
  perAccount: number;
};

export type Admission =
  { ok: true; dropped: string[] } | { ok: false; code?: "claimed"; message: string };

type Row = { secret_hash: string | null };

function hash(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PushInstallations {
  /** New installations per address in its current hour; kept in memory, a restart starts afresh. */
  private readonly made = new Map<string, { count: number; until: number }>();
  private sweepAbove = SWEEP_ABOVE;
  private readonly find;
  private readonly insert;
  private readonly claim;
  private readonly seen;
  private readonly seenBy;
  private readonly beyond;
  private readonly forget;

  constructor(
    private readonly db: Db,
    private readonly subscriptions: PushSubscriptions,
    private readonly limits: InstallationLimits,
    private readonly now: () => number = Date.now,
  ) {
    const fresh =
      db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get("push_installations") === undefined;
    db.exec(SCHEMA);
    // Installations an older server kept have no secret yet: each stays its own until one comes.
    if (fresh) {
      const at = this.now();
      db.prepare(
        `INSERT OR IGNORE INTO push_installations (installation, created_at, seen_at)
         SELECT installation, ?, ? FROM push_topics UNION SELECT installation, ?, ? FROM push_web`,
      ).run(at, at, at, at);
    }
    this.find = db.prepare<[string], Row>(
      "SELECT secret_hash FROM push_installations WHERE installation = ?",
    );
    this.insert = db.prepare(
      "INSERT INTO push_installations (installation, secret_hash, account, created_at, seen_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.claim = db.prepare(
      "UPDATE push_installations SET secret_hash = ? WHERE installation = ? AND secret_hash IS NULL",
    );
    this.seen = db.prepare("UPDATE push_installations SET seen_at = ? WHERE installation = ?");
    this.seenBy = db.prepare(
      "UPDATE push_installations SET seen_at = ?, account = ? WHERE installation = ?",
    );
    this.beyond = db.prepare<[string, string, number], { installation: string }>(
      `SELECT installation FROM push_installations WHERE account = ? AND installation != ?
       ORDER BY seen_at DESC, created_at DESC LIMIT -1 OFFSET ?`,
    );
    this.forget = db.prepare("DELETE FROM push_installations WHERE installation = ?");
  }

  /**
   * Whether a hello for `installation` with `secret` may speak for it, from the client address
   * `address`, signed in as `account` (null: no session). Claims an unknown id for the secret.
   */
  admit(installation: string, secret: string, address: string, account: string | null): Admission {
    const given = hash(secret);
    const at = this.now();
    return this.db.transaction((): Admission => {
      const row = this.find.get(installation);
      if (!row) {
        const wait = this.take(address, at);
        if (wait !== null) {
          return {
            ok: false,
            message: `Too many new installations from this address; try again in ${minutes(wait)}`,
          };
        }
        this.insert.run(installation, given.toString("base64url"), account, at, at);
      } else if (row.secret_hash === null) {
        this.claim.run(given.toString("base64url"), installation);
      } else if (!same(Buffer.from(row.secret_hash, "base64url"), given)) {
        return {
          ok: false,
          code: "claimed",
          message: "This installation id belongs to another installation",
        };
      }
      if (account === null) {
        this.seen.run(at, installation);
        return { ok: true, dropped: [] };
      }
      this.seenBy.run(at, account, installation);
      const dropped = this.beyond
        .all(account, installation, this.limits.perAccount - 1)
        .map((r) => r.installation);
      for (const id of dropped) this.remove(id);
      return { ok: true, dropped };
    })();
  }

  /** The installation's row, topics and Web Push subscription. */
  private remove(installation: string): void {
    this.forget.run(installation);
    this.subscriptions.forget(installation);
  }

  /** Counts one new installation for `address`; the wait in ms when its hour is used up. */
  private take(address: string, at: number): number | null {
    if (this.made.size > this.sweepAbove) {
      for (const [k, w] of this.made) if (w.until <= at) this.made.delete(k);
      this.sweepAbove = Math.max(SWEEP_ABOVE, 2 * this.made.size);
    }
    let window = this.made.get(address);
    if (!window || window.until <= at) {
      window = { count: 0, until: at + HOUR_MS };
      this.made.set(address, window);
    }
    if (window.count >= this.limits.perAddressPerHour) return window.until - at;
    window.count++;
    return null;
  }
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} minute${n === 1 ? "" : "s"}`;
}
