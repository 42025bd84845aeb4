// Who may hold a store socket. Signed-in sockets are bounded per account (the hub counts them);
// those without a session per client address and across the server, and together they leave a
// fifth of the room to signed-in users. All sockets together stay below the process's open-file
// limit with room to spare, so that HTTP (health checks, sign-in) always finds a file handle.

import { execFileSync } from "node:child_process";
import fs from "node:fs";

export type AdmissionLimits = {
  anonymousSocketsPerAddress: number;
  anonymousSockets: number;
  /** Sockets of every kind; null: from the process's open-file limit. */
  sockets?: number | null;
};

/** What a signed-out app sends at most: its push hello, topic requests and Web Push subscription. */
export const ANONYMOUS_BURST = 60;
export const ANONYMOUS_PER_SECOND = 5;

type Address = { sockets: number; tokens: number; at: number };

export class Admission {
  readonly socketRoom: number;
  private all = 0;
  private anonymous = 0;
  private readonly addresses = new Map<string, Address>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.socketRoom = limits.sockets ?? socketRoom(openFileLimit());
  }

  /** Sockets held now, of every kind, those being refused included. */
  get sockets(): number {
    return this.all;
  }

  get anonymousSockets(): number {
    return this.anonymous;
  }

  /** Before the handshake: whether one more socket fits at all. */
  hasRoom(): boolean {
    return this.all < this.socketRoom;
  }

  /** Counts a socket's file handle until `release`; false when it does not fit. */
  hold(): { fits: boolean; release: () => void } {
    this.all++;
    let held = true;
    return {
      fits: this.all <= this.socketRoom,
      release: () => {
        if (!held) return;
        held = false;
        this.all--;
      },
    };
  }

  /** A place for a socket without a session from `key`, or why there is none. */
  admitAnonymous(key: string): { release: () => void } | { refused: string } {
    const a = this.addresses.get(key);
    if ((a?.sockets ?? 0) >= this.limits.anonymousSocketsPerAddress) {
      return { refused: "Too many connections from this address; try again later" };
    }
    const share = Math.floor(this.socketRoom * 0.8);
    if (this.anonymous >= this.limits.anonymousSockets || this.all > share) {
      return { refused: "The server has too many connections; try again later" };
    }
    const entry = a ?? { sockets: 0, tokens: ANONYMOUS_BURST, at: this.now() };
    this.addresses.set(key, entry);
    entry.sockets++;
    this.anonymous++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.anonymous--;
        entry.sockets--;
        this.forget(key, entry);
      },
    };
  }

  /**
   * Whether a socket without a session from `key` may have one more message carried out: the
   * sockets of one address share a small allowance, since every push request is a disk write.
   */
  takeMessage(key: string): boolean {
    const a = this.addresses.get(key);
    if (!a) return false;
    this.refill(a);
    if (a.tokens < 1) return false;
    a.tokens--;
    return true;
  }

  private refill(a: Address): void {
    const now = this.now();
    a.tokens = Math.min(ANONYMOUS_BURST, a.tokens + ((now - a.at) / 1000) * ANONYMOUS_PER_SECOND);
    a.at = now;
  }

  /** An address without sockets is kept until its allowance is whole again, so leaving and coming back gives none. */
  private forget(key: string, a: Address): void {
    if (a.sockets > 0) return;
    this.refill(a);
    if (a.tokens >= ANONYMOUS_BURST) this.addresses.delete(key);
    else this.prune();
  }

  private pruneAt = 0;

  /** Drops the addresses without sockets whose allowance has refilled, at most once a minute. */
  private prune(): void {
    const now = this.now();
    if (now < this.pruneAt) return;
    this.pruneAt = now + 60_000;
    for (const [key, a] of this.addresses) {
      if (a.sockets > 0) continue;
      this.refill(a);
      if (a.tokens >= ANONYMOUS_BURST) this.addresses.delete(key);
    }
  }
}

/** Room for sockets under an open-file limit: a tenth of it (at least 256) stays for everything else. */
export function socketRoom(limit: number): number {
  if (!Number.isFinite(limit)) return Number.POSITIVE_INFINITY;
  const spare = Math.min(Math.floor(limit / 2), Math.max(256, Math.ceil(limit / 10)));
  return limit - spare;
}

/** The soft limit on open files from /proc/self/limits' text; null when it does not say. */
export function parseOpenFileLimit(text: string): number | null {
  const m = /^Max open files\s+(\S+)/m.exec(text);
  if (!m) return null;
  if (m[1] === "unlimited") return Number.POSITIVE_INFINITY;
  const n = Number(m[1]);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The process's soft RLIMIT_NOFILE (Node raises it to the hard one at start). */
export function openFileLimit(): number {
  try {
    const limit = parseOpenFileLimit(fs.readFileSync("/proc/self/limits", "utf8"));
    if (limit !== null) return limit;
  } catch {}
  // Without /proc (macOS), a shell started from here inherits the limit.
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8", timeout: 2000 });
    const n = text.trim() === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
    if (n > 0) return n;
  } catch {}
  // The usual soft limit where nothing says otherwise.
  return 1024;
}
