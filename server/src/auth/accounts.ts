// Accounts and sessions. An account is one person at one identity provider (issuer and subject);
// the demo chooser's accounts have an issuer of their own. A session token is given to the
// browser once, in a cookie; only its SHA-256 is stored, so a copy of the database signs nobody in.

import { createHash, randomBytes } from "node:crypto";
import { randomId } from "#protocol/ids";
import type { AccountInfo } from "#protocol/messages";
import type { ServerSettings } from "../settings";
import { type Db, DEMO_ISSUER } from "../store/database";

export type Principal = AccountInfo & { seller: boolean; tokenHash: string };

/** Why a session ended: its user signed out (or was pushed out by newer ones), or it ran out. */
export type SessionEnd = "signed-out" | "expired";

/** What an identity provider vouched for in its ID token. */
export type ProviderClaims = {
  issuer: string;
  subject: string;
  name: string | null;
  email: string | null;
  emailVerified: boolean;
  picture: string | null;
};

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

// Writing the last use on every request would turn each read into a write.
const TOUCH_EVERY_MS = 3600 * 1000;

type AccountRow = { uid: string; name: string | null; email: string | null; photo: string | null };
type SessionRow = { created_at: number; last_seen_at: number };
type PrincipalRow = AccountRow & SessionRow & { email_verified: number };

const ACCOUNT = "uid, name, email, photo";

export class Accounts {
  private readonly sellers: Set<string>;
  private readonly endListeners = new Set<(tokenHash: string, why: SessionEnd) => void>();

  constructor(
    private readonly db: Db,
    private readonly rules: Pick<
      ServerSettings,
      "sellers" | "sessionIdleMs" | "sessionMaxMs" | "sessionsPerAccount"
    >,
    private readonly now: () => number = Date.now,
  ) {
    this.sellers = new Set(rules.sellers.map((s) => s.toLowerCase()));
  }

  seed(): void {
    this.findOrCreateDemo("Shop Owner", "owner@launchbay.local");
    this.findOrCreateDemo("Asha", "asha@launchbay.local");
  }

  /** The demo chooser's accounts. */
  listDemo(): AccountInfo[] {
    return this.db
      .prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT} FROM accounts WHERE issuer = ? ORDER BY created_at, email`,
      )
      .all(DEMO_ISSUER);
  }

  demoByUid(uid: string): AccountInfo | null {
    return (
      this.db
        .prepare<[string, string], AccountRow>(
          `SELECT ${ACCOUNT} FROM accounts WHERE uid = ? AND issuer = ?`,
        )
        .get(uid, DEMO_ISSUER) ?? null
    );
  }

  /** The demo account of this e-mail address, made now if there is none. */
  findOrCreateDemo(name: string | null, email: string): AccountInfo {
    const normal = email.trim().toLowerCase();
    return this.upsert(
      {
        issuer: DEMO_ISSUER,
        subject: normal,
        name: name?.trim() || null,
        email: normal,
        emailVerified: true,
        picture: null,
      },
      false,
    );
  }

  /** The provider's account, made on first sign-in; later sign-ins bring its name, address and picture up to date. */
  fromProvider(claims: ProviderClaims): AccountInfo {
    return this.upsert(claims, true);
  }

  private upsert(c: ProviderClaims, refresh: boolean): AccountInfo {
    const email = c.email?.trim().toLowerCase() || null;
    return this.db.transaction(() => {
      const existing = this.db
        .prepare<[string, string], AccountRow>(
          `SELECT ${ACCOUNT} FROM accounts WHERE issuer = ? AND subject = ?`,
        )
        .get(c.issuer, c.subject);
      if (existing && !refresh) return existing;
      if (existing) {
        this.db
          .prepare(
            "UPDATE accounts SET name = ?, email = ?, photo = ?, email_verified = ? WHERE uid = ?",
          )
          .run(c.name, email, c.picture, c.emailVerified ? 1 : 0, existing.uid);
        return { uid: existing.uid, name: c.name, email, photo: c.picture };
      }
      const account = { uid: randomId(28), name: c.name, email, photo: c.picture };
      this.db
        .prepare(
          "INSERT INTO accounts (uid, name, email, photo, created_at, issuer, subject, email_verified) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
          account.uid,
          account.name,
          account.email,
          account.photo,
          this.now(),
          c.issuer,
          c.subject,
          c.emailVerified ? 1 : 0,
        );
      return account;
    })();
  }

  /** A new session for the account; gives its token and the hashes of sessions it pushed out. */
  startSession(uid: string): { token: string; ended: string[] } {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    const ended = this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
        )
        .run(hashToken(token), uid, now, now);
      const surplus = this.db
        .prepare<[string, number], { token_hash: string }>(
          "SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?",
        )
        .all(uid, this.rules.sessionsPerAccount)
        .map((r) => r.token_hash);
      this.deleteSessions(surplus, null);
      return surplus;
    })();
    this.ended(ended, "signed-out");
    return { token, ended };
  }

  endSession(token: string): string {
    const tokenHash = hashToken(token);
    this.deleteSessions([tokenHash], "signed-out");
    return tokenHash;
  }

  /** Ends every session of the account; gives their hashes. */
  endAllSessions(uid: string): string[] {
    const hashes = this.db
      .prepare<[string], { token_hash: string }>(
        "DELETE FROM sessions WHERE uid = ? RETURNING token_hash",
      )
      .all(uid)
      .map((r) => r.token_hash);
    this.ended(hashes, "signed-out");
    return hashes;
  }

  /** Ends the sessions that ran out, and with `endDemo` those of the demo chooser's accounts. */
  sweep(endDemo: boolean): string[] {
    const now = this.now();
    const hashes = this.db
      .prepare<[number, number, number, string], { token_hash: string }>(
        `DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?
           OR (? AND uid IN (SELECT uid FROM accounts WHERE issuer = ?)) RETURNING token_hash`,
      )
      .all(
        now - this.rules.sessionIdleMs,
        now - this.rules.sessionMaxMs,
        endDemo ? 1 : 0,
        DEMO_ISSUER,
      )
      .map((r) => r.token_hash);
    this.ended(hashes, "expired");
    return hashes;
  }

  principal(token: string | undefined): Principal | null {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare<[string], PrincipalRow>(
        "SELECT a.uid, a.name, a.email, a.photo, a.email_verified, s.created_at, s.last_seen_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      )
      .get(tokenHash);
    if (!row || this.keep(tokenHash, row, true) === null) return null;
    const { uid, name, email, photo } = row;
    // Only an address the provider checked makes a seller: anyone can type the shop's address.
    const seller = row.email_verified === 1 && email !== null && this.sellers.has(email);
    return { uid, name, email, photo, seller, tokenHash };
  }

  /**
   * When the session of this hash runs out unless it is used again (ms since the epoch), or null
   * when it has ended, run out or not (one that ran out is deleted now). `used`: the caller (a
   * socket's message) used it, which is written as principal() writes it, at most hourly.
   */
  sessionEnds(tokenHash: string, used: boolean): number | null {
    const row = this.db
      .prepare<[string], SessionRow>(
        "SELECT created_at, last_seen_at FROM sessions WHERE token_hash = ?",
      )
      .get(tokenHash);
    return row ? this.keep(tokenHash, row, used) : null;
  }

  /** Hears of every session that ends, for whatever reason, as it is deleted. */
  onSessionEnd(listener: (tokenHash: string, why: SessionEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the session if it ran out; else touches it when used and gives when it will run out. */
  private keep(tokenHash: string, row: SessionRow, used: boolean): number | null {
    const now = this.now();
    if (
      now - row.last_seen_at >= this.rules.sessionIdleMs ||
      now - row.created_at >= this.rules.sessionMaxMs
    ) {
      this.deleteSessions([tokenHash], "expired");
      return null;
    }
    let lastSeen = row.last_seen_at;
    if (used && now - lastSeen >= TOUCH_EVERY_MS) {
      this.db
        .prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?")
        .run(now, tokenHash);
      lastSeen = now;
    }
    return Math.min(lastSeen + this.rules.sessionIdleMs, row.created_at + this.rules.sessionMaxMs);
  }

  /** `why` null: the caller tells the listeners once its transaction is over. */
  private deleteSessions(hashes: readonly string[], why: SessionEnd | null): void {
    const del = this.db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    const gone = hashes.filter((h) => del.run(h).changes > 0);
    if (why) this.ended(gone, why);
  }

  private ended(hashes: readonly string[], why: SessionEnd): void {
    for (const h of hashes) for (const listener of this.endListeners) listener(h, why);
  }
}
