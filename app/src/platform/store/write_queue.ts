// One user's commits that the server has not answered yet, kept in storage in the order they were
// made, so that a like made without signal survives a reload and a closed tab. Each keeps its
// commit id: the server applies an id once, so sending it again after a lost answer is safe.

import type { WireWrite } from "#protocol/messages";
import type { OfflineStorage } from "./offline_storage";

export type QueuedCommit = { key: string; commitId: string; writes: WireWrite[]; at: number };

type Stored = Omit<QueuedCommit, "key">;

export const queuePrefix = (uid: string) => `queue/${encodeURIComponent(uid)}/`;

// A key is the time it was made, as a number of this many digits, so that key order is the order
// made, then its commit id, so that two tabs of the app never take the same key.
const DIGITS = 15;

export class WriteQueue {
  private last = 0;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly storage: OfflineStorage,
    private readonly prefix: string,
  ) {}

  /** The queue of `uid`, with what it holds in the order made. */
  static async load(
    storage: OfflineStorage,
    uid: string,
  ): Promise<{ queue: WriteQueue; commits: QueuedCommit[] }> {
    const queue = new WriteQueue(storage, queuePrefix(uid));
    const commits: QueuedCommit[] = [];
    for (const [key, value] of await storage.entries(queue.prefix)) {
      const n = Number(key.slice(queue.prefix.length, queue.prefix.length + DIGITS));
      if (Number.isSafeInteger(n)) queue.last = Math.max(queue.last, n);
      const v = value as Stored;
      if (typeof v?.commitId === "string" && Array.isArray(v.writes) && typeof v.at === "number") {
        commits.push({ key, commitId: v.commitId, writes: v.writes, at: v.at });
      }
    }
    return { queue, commits };
  }

  /** Keeps a commit; returns its key. */
  add(commitId: string, writes: WireWrite[], at: number): string {
    // Never behind a key already made, even when the clock is set back.
    this.last = Math.max(Date.now(), this.last + 1);
    const key = `${this.prefix}${String(this.last).padStart(DIGITS, "0")}-${commitId}`;
    const value: Stored = { commitId, writes, at };
    this.write(() => this.storage.apply([{ key, value }]));
    return key;
  }

  remove(key: string): void {
    this.write(() => this.storage.apply([{ key }]));
  }

  /** Settles once every add and remove so far has reached storage. */
  stored(): Promise<void> {
    return this.writing;
  }

  /** Stops writing, for a user whose queue is being cleared. */
  close(): void {
    this.closed = true;
  }

  private write(op: () => Promise<void>): void {
    this.writing = this.writing
      .then(() => (this.closed ? undefined : op()))
      .catch((e) => console.debug("write queue Error ", e));
  }
}
