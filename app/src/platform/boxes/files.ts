// The ports that boxes work on: one folder of flat files plus the exclusive lock that keeps a
// second process (or browser tab) away from them (node:fs, and the OPFS inside the box worker),
// and the journal of one open box, which the browser's folder keeps in its worker.

import type { BoxKey, BoxValue } from "./format";

/** A box's data file is its name with this ending. */
export const DATA_EXTENSION = ".box";

export type BoxOptions = {
  /** Off only for measuring the cost of compaction. */
  compaction?: boolean;
};

/** An open file; positions are absolute, so a failed write can simply be written over. */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A held lock; releasing it also deletes its lock file. */
export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFolder {
  /** Creates the folder and its parents when missing. */
  ensure(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens `name` for reading and writing, creating it empty when missing. */
  open(name: string): Promise<BoxFile>;
  /** Moves `from` over `to`, replacing it. Neither may be open. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes `name`; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Creates the lock file `name` and holds it exclusively; throws BoxLockedError when taken. */
  lock(name: string): Promise<BoxLock>;
}

export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";

  constructor(readonly lockName: string) {
    super(`"${lockName}" is held by another process or tab.`);
  }
}

/** The data-file side of one open box. */
export interface BoxJournal {
  /**
   * Appends the frame of `value` under `key` (a deletion when undefined), in call order, and
   * settles once the frame is in the data file or is known not to be. An `error` is the
   * caller's to hear, also beside a frame that was written (the compaction after it failed).
   */
  append(key: BoxKey, value: BoxValue | undefined): Promise<{ written: boolean; error?: Error }>;
  /** Waits for the appends asked for so far, then closes the data file and releases the lock. */
  close(): Promise<void>;
}

export type OpenedJournal = { journal: BoxJournal; values: Map<BoxKey, BoxValue> };

/** A folder that keeps its boxes' files itself, away from the page: the browser's worker. */
export interface JournalFolder {
  /** Opens the box `name` (already lower case) as FileJournal.open does. */
  openJournal(name: string, options: BoxOptions): Promise<OpenedJournal>;
}
