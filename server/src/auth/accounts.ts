// Accounts and sessions of the embedded sign-in. A session token is given to the browser once,
// in a cookie; only its SHA-256 is stored, so a copy of the database signs nobody in.

import { createHash, randomBytes } from "node:crypto";
import { randomId } from "../../../protocol/ids";
import type { AccountInfo } from "../../../protocol/messages";
import type { Db } from "../store/database";

export type Principal = AccountInfo & { seller: boolean; tokenHash: string };

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

type AccountRow = { uid: string; name: string | null; email: string; photo: string | null };

export class Accounts {
  private readonly sellers: Set<string>;

  constructor(
    private readonly db: Db,
    sellers: string[],
  ) {
    this.sellers = new Set(sellers.map((s) => s.toLowerCase()));
  }

  seed(): void {
    this.findOrCreate("Shop Owner", "owner@launchbay.local");
    this.findOrCreate("Asha", "asha@launchbay.local");
  }

  list(): AccountInfo[] {
    return this.db
      .prepare<[], AccountRow>(
        "SELECT uid, name, email, photo FROM accounts ORDER BY created_at, email",
      )
      .all();
  }

  byUid(uid: string): AccountInfo | null {
    return (
      this.db
        .prepare<[string], AccountRow>("SELECT uid, name, email, photo FROM accounts WHERE uid = ?")
        .get(uid) ?? null
    );
  }

  /** The account of this e-mail address, made now if there is none. */
  findOrCreate(name: string | null, email: string): AccountInfo {
    const normal = email.trim().toLowerCase();
    const existing = this.db
      .prepare<[string], AccountRow>("SELECT uid, name, email, photo FROM accounts WHERE email = ?")
      .get(normal);
    if (existing) return existing;
    const account = { uid: randomId(28), name: name?.trim() || null, email: normal, photo: null };
    this.db
      .prepare("INSERT INTO accounts (uid, name, email, photo, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(account.uid, account.name, account.email, account.photo, Date.now());
    return account;
  }

  startSession(uid: string): string {
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)")
      .run(hashToken(token), uid, Date.now());
    return token;
  }

  endSession(token: string): string {
    const tokenHash = hashToken(token);
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    return tokenHash;
  }

  principal(token: string | undefined): Principal | null {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare<[string], AccountRow>(
        "SELECT a.uid, a.name, a.email, a.photo FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      )
      .get(tokenHash);
    if (!row) return null;
    return { ...row, seller: this.sellers.has(row.email.toLowerCase()), tokenHash };
  }
}
