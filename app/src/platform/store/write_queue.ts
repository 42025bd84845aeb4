// One user's commits that the server has not answered yet, kept in storage in the order they were
// made, so that a like made without signal survives a reload and a closed tab. Each keeps its
// commit id: the server applies an id once, so sending it again after a lost answer is safe.

import type { WireWrite } from "#protocol/messages";
import type { OfflineStorage } from "./offline_storage";

export type QueuedCommit = { key: string; commitId: string; writes: WireWrite[]; at: number };

type Stored = Omit<QueuedCommit, "key">;

export const queuePrefix = (uid: string) => `queue/${encodeURIComponent(uid)}/`;

// Numbers are written with this many digits, so that key order is the order made.
const DIGITS = 12;

export class WriteQueue {
  private next = 1;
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
      const n = Number(key.slice(queue.prefix.length));
      if (Number.isSafeInteger(n)) queue.next = Math.max(queue.next, n + 1);
      const v = value as Stored;
      if (typeof v?.commitId === "string" && Array.isArray(v.writes) && typeof v.at === "number") {
        commits.push({ key, commitId: v.commitId, writes: v.writes, at: v.at });
      }
    }
    return { queue, commits };
  }

  /** Keeps a commit; returns its key. */
  add(commitId: string, writes: WireWrite[], at: number): string {
    const key = this.prefix + String(this.next++).padStart(DIGITS, "0");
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
