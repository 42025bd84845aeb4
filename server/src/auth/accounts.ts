// Accounts and sessions. An account is one person at one identity provider (issuer and subject);
// the demo chooser's accounts have an issuer of their own. A session token is given to the
// browser once, in a cookie; only its SHA-256 is stored, so a copy of the database signs nobody in.

import { createHash, randomBytes } from "node:crypto";
import { randomId } from "#protocol/ids";
import type { AccountInfo } from "#protocol/messages";
import type { ServerSettings } from "../settings";
import { type Db, DEMO_ISSUER } from "../store/database";

export type Principal = AccountInfo & { seller: boolean; tokenHash: string };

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
type PrincipalRow = AccountRow & {
  email_verified: number;
  created_at: number;
  last_seen_at: number;
};

const ACCOUNT = "uid, name, email, photo";

export class Accounts {
  private readonly sellers: Set<string>;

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
      this.deleteSessions(surplus);
      return surplus;
    })();
    return { token, ended };
  }

  endSession(token: string): string {
    const tokenHash = hashToken(token);
    this.deleteSessions([tokenHash]);
    return tokenHash;
  }

  /** Ends every session of the account; gives their hashes. */
  endAllSessions(uid: string): string[] {
    return this.db
      .prepare<[string], { token_hash: string }>(
        "DELETE FROM sessions WHERE uid = ? RETURNING token_hash",
      )
      .all(uid)
      .map((r) => r.token_hash);
  }

  /** Ends the sessions that ran out, and with `endDemo` those of the demo chooser's accounts. */
  sweep(endDemo: boolean): string[] {
    const now = this.now();
    return this.db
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
  }

  principal(token: string | undefined): Principal | null {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare<[string], PrincipalRow>(
        "SELECT a.uid, a.name, a.email, a.photo, a.email_verified, s.created_at, s.last_seen_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      )
      .get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (
      now - row.last_seen_at >= this.rules.sessionIdleMs ||
      now - row.created_at >= this.rules.sessionMaxMs
    ) {
      this.deleteSessions([tokenHash]);
      return null;
    }
    if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
      this.db
        .prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?")
        .run(now, tokenHash);
    }
    const { uid, name, email, photo } = row;
    // Only an address the provider checked makes a seller: anyone can type the shop's address.
    const seller = row.email_verified === 1 && email !== null && this.sellers.has(email);
    return { uid, name, email, photo, seller, tokenHash };
  }

  private deleteSessions(hashes: readonly string[]): void {
    const del = this.db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    for (const h of hashes) del.run(h);
  }
}
