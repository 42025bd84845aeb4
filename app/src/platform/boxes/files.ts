// The file port that boxes work on: one folder of flat files plus the exclusive lock that keeps
// a second process (or browser tab) away from them. Adapters: OPFS in the browser, node:fs.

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
