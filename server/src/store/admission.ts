// Who may hold a store socket. Signed-in sockets are bounded per account (the hub counts them);
// those without a session per client address and across the server, and together they leave a
// fifth of the room to signed-in users. All sockets together stay below the process's open-file
// limit with room to spare, so that HTTP (health checks, sign-in) always finds a file handle.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { KeyCounts } from "../key_counts";
import { once } from "../once";
import { TokenBuckets } from "./token_buckets";

export type AdmissionLimits = {
  anonymousSocketsPerAddress: number;
  anonymousSockets: number;
  /** Sockets of every kind; null: from the process's open-file limit. */
  sockets?: number | null;
};

/** What a signed-out app sends at most: its push hello, topic requests and Web Push subscription. */
export const ANONYMOUS_BURST = 60;
const ANONYMOUS_PER_SECOND = 5;

export class Admission {
  readonly socketRoom: number;
  private all = 0;
  private anonymous = 0;
  /** Sockets without a session held per address. */
  private readonly perAddress = new KeyCounts();
  /**
   * The messages of an address's sockets; a bucket outlives the address's last socket until it
   * has filled again, so leaving and coming back gives no new allowance.
   */
  private readonly messages: TokenBuckets;

  constructor(
    private readonly limits: AdmissionLimits,
    now: () => number = Date.now,
  ) {
    this.socketRoom = limits.sockets ?? socketRoom(openFileLimit());
    this.messages = new TokenBuckets(ANONYMOUS_PER_SECOND, ANONYMOUS_BURST, now);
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
    return {
      fits: this.all <= this.socketRoom,
      release: once(() => {
        this.all--;
      }),
    };
  }

  /** A place for a socket without a session from `key`, or why there is none. */
  admitAnonymous(key: string): { release: () => void } | { refused: string } {
    if (this.perAddress.get(key) >= this.limits.anonymousSocketsPerAddress) {
      return { refused: "Too many connections from this address; try again later" };
    }
    const share = Math.floor(this.socketRoom * 0.8);
    if (this.anonymous >= this.limits.anonymousSockets || this.all > share) {
      return { refused: "The server has too many connections; try again later" };
    }
    this.perAddress.add(key);
    this.anonymous++;
    return {
      release: once(() => {
        this.anonymous--;
        this.perAddress.remove(key);
      }),
    };
  }

  /**
   * Whether a socket without a session from `key` may have one more message carried out: the
   * sockets of one address share a small allowance, since every push request is a disk write.
   */
  takeMessage(key: string): boolean {
    return this.perAddress.get(key) > 0 && this.messages.take(key);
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
function openFileLimit(): number {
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
