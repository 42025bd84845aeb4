// Dedicated worker behind the browser box folder: holds this tab's exclusive Web Lock over the
// folder and every synchronous access handle into the Origin Private File System, and keeps the
// open boxes' journals, so appends and compactions never wait on the page.

import type { BoxFile, BoxFolder, BoxJournal, BoxLock, BoxOptions } from "./files";
import type { BoxKey, BoxValue } from "./format";
import { FileJournal } from "./journal";

/** Each request's arguments; boxes are named by the id their opening gave. */
export type OpfsArgs = {
  start: { path: string };
  takeOver: Record<never, never>;
  open: { name: string; options: BoxOptions };
  close: { box: number };
};

export type OpfsResults = {
  /** Whether the folder lock was free and is now ours. */
  start: boolean;
  takeOver: boolean;
  /** The replayed values, and the debug lines the opening printed (for the page's console). */
  open: { box: number; values: [BoxKey, BoxValue][]; said: string[] };
  close: undefined;
};

export type OpfsOp = keyof OpfsArgs;
export type OpfsCall = { [K in OpfsOp]: { id: number; op: K } & OpfsArgs[K] }[OpfsOp];
/** Writes posted by the page in one turn, in call order; a value of undefined deletes. */
export type OpfsWrites = { batch: number; writes: [box: number, BoxKey, BoxValue | undefined][] };
export type OpfsError = { name: string; message: string };
/** A write of a settled batch that did not simply go into its file. */
export type OpfsRefusal = { batch: number; index: number; written: boolean; error: OpfsError };
export type OpfsReply =
  | { id: number; ok: true; result: OpfsResults[OpfsOp] }
  | { id: number; ok: false; error: OpfsError }
  /** Batches whose every write settled; the writes not listed in `refused` are in their files. */
  | { settled: number[]; refused: OpfsRefusal[] }
  /** Another tab took the folder over; every handle of this tab is closed. */
  | { event: "lost" };

// The worker half of the File System API, missing from the DOM typings the app compiles with.
type SyncHandle = {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(name: string): Promise<void>;
};
type WorkerScope = {
  postMessage(message: OpfsReply): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<OpfsCall | OpfsWrites>) => void,
  ): void;
};

const scope = globalThis as unknown as WorkerScope;

// Right after a take-over or a reload the other worker may hold a file for a moment longer.
const BUSY_RETRIES = 60;
const BUSY_WAIT_MS = 50;
// A reloaded page's new worker asks while the old one is still going away: it waits this long
// for the lock before it reports that another tab holds the boxes.
const RELOAD_WAIT_MS = 1500;

let path: string[] = [];
let lockName = "";
let held = false;
let folderHandle: FileSystemDirectoryHandle | undefined;
/** File handles by name, kept so a compaction asks the browser only for what is new. */
const entries = new Map<string, SyncFileHandle>();
const openHandles = new Set<SyncHandle>();
const journals = new Map<number, BoxJournal>();
let nextBox = 1;

class LockedError extends Error {
  override readonly name = "BoxLockedError";
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

async function currentFolder(create = false): Promise<FileSystemDirectoryHandle> {
  if (folderHandle && !create) return folderHandle;
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create: true });
  folderHandle = dir;
  return dir;
}

/** Asks for the folder lock: waiting a little for it, or taken from whoever holds it. */
function acquire(steal: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const options: LockOptions = steal
      ? { mode: "exclusive", steal: true }
      : { mode: "exclusive", signal: AbortSignal.timeout(RELOAD_WAIT_MS) };
    navigator.locks
      .request(lockName, options, () => {
        held = true;
        resolve(true);
        // Held for the worker's life, unless another tab steals it.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        if (held) lose();
        else if (isNamed(error, "TimeoutError", "AbortError")) resolve(false);
        else reject(error);
      });
  });
}

function lose(): void {
  held = false;
  for (const handle of openHandles) {
    try {
      handle.close();
    } catch {
      // Already closed: nothing left to release.
    }
  }
  openHandles.clear();
  entries.clear();
  scope.postMessage({ event: "lost" });
}

function guard(): void {
  if (!held) throw new LockedError(lockName);
}

/**
 * Runs a file operation again while the file is busy: a worker that is going away (another
 * tab's, or this tab's before a reload) lets go of its handles a moment after its lock.
 */
async function whenFree<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    // A take-over while this waited: the files are the other tab's now.
    guard();
    try {
      return await operation();
    } catch (error) {
      if (
        attempt >= BUSY_RETRIES ||
        !isNamed(error, "NoModificationAllowedError", "InvalidStateError")
      ) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
    }
  }
}

/** The file handle of `name`, created empty when missing unless `create` is false. */
async function entry(name: string, create = true): Promise<SyncFileHandle> {
  const known = entries.get(name);
  if (known) return known;
  const found = (await (await currentFolder()).getFileHandle(name, { create })) as SyncFileHandle;
  entries.set(name, found);
  return found;
}

async function removeEntry(name: string): Promise<void> {
  entries.delete(name);
  const dir = await currentFolder();
  try {
    await whenFree(() => dir.removeEntry(name));
  } catch (error) {
    if (!isNamed(error, "NotFoundError")) throw error;
  }
}

/**
 * Keeps a handle that was opened for this tab. One that arrives after a take-over is closed at
 * once: nothing would ever close it, and the other tab could not open its file.
 */
function register(handle: SyncHandle): SyncHandle {
  if (!held) {
    handle.close();
    throw new LockedError(lockName);
  }
  openHandles.add(handle);
  return handle;
}

async function syncHandle(name: string): Promise<SyncHandle> {
  return register(await whenFree(async () => (await entry(name)).createSyncAccessHandle()));
}

function release(handle: SyncHandle): void {
  handle.close();
  openHandles.delete(handle);
}

/** An open file; every call checks the lock first, so a lost tab gets BoxLockedError. */
class OpfsFile implements BoxFile {
  constructor(private readonly handle: SyncHandle) {}

  async size(): Promise<number> {
    guard();
    return this.handle.getSize();
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    guard();
    const bytes = new Uint8Array(length);
    return bytes.subarray(0, this.handle.read(bytes, { at: offset }));
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    guard();
    for (let done = 0; done < bytes.length; ) {
      const wrote = this.handle.write(bytes.subarray(done), { at: offset + done });
      // Out of quota, Chromium writes what fits and answers with its error code as an unsigned
      // count instead of throwing: only a count within what was asked is bytes written.
      if (!(wrote > 0 && wrote <= bytes.length - done)) {
        throw new DOMException("The file took no more bytes: no room left.", "QuotaExceededError");
      }
      done += wrote;
    }
  }

  async truncate(length: number): Promise<void> {
    guard();
    this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    guard();
    this.handle.flush();
  }

  async close(): Promise<void> {
    release(this.handle);
  }
}

/** The folder as the journals see it: files by name, opened with sync access handles. */
const folder: BoxFolder = {
  async ensure() {
    guard();
    await currentFolder(true);
  },

  async exists(name) {
    guard();
    try {
      await entry(name, false);
      return true;
    } catch (error) {
      if (isNamed(error, "NotFoundError")) return false;
      throw error;
    }
  },

  async open(name) {
    return new OpfsFile(await syncHandle(name));
  },

  /**
   * Only by `move`: a copy in its place would empty the target before filling it, and a page
   * that goes away in between leaves an empty data file, which wins over the compaction file at
   * the next opening. Without `move` nothing is touched and the box does without compaction.
   */
  async rename(from, to) {
    guard();
    const source = await entry(from, false);
    const move = source.move;
    if (!move) throw new DOMException("Files cannot be moved here.", "NotSupportedError");
    try {
      await whenFree(() => move.call(source, to));
    } catch (error) {
      // A browser that will not move over an existing file: the target goes first.
      if (!isNamed(error, "InvalidModificationError")) throw error;
      await removeEntry(to);
      await whenFree(() => move.call(source, to));
    }
    // The moved handle now names the target: the reopening needs no new look-up.
    entries.delete(from);
    entries.set(to, source);
  },

  async remove(name) {
    guard();
    await removeEntry(name);
  },

  /** The lock file mirrors the folder lock so the folder shows which boxes are open. */
  async lock(name): Promise<BoxLock> {
    const handle = await syncHandle(name);
    return {
      release: async () => {
        release(handle);
        await removeEntry(name);
      },
    };
  },
};

async function run(call: OpfsCall): Promise<OpfsResults[OpfsOp]> {
  switch (call.op) {
    case "start": {
      if (!("createSyncAccessHandle" in FileSystemFileHandle.prototype)) {
        throw new Error("This browser has no synchronous file access for workers.");
      }
      path = call.path.split("/").filter(Boolean);
      lockName = `launchbay-boxes:${path.join("/")}`;
      await currentFolder(true);
      return acquire(false);
    }
    case "takeOver":
      return held || acquire(true);
    case "open": {
      const said: string[] = [];
      const { journal, values } = await FileJournal.open(folder, call.name, call.options, (line) =>
        said.push(line),
      );
      const box = nextBox++;
      journals.set(box, journal);
      return { box, values: [...values], said };
    }
    case "close": {
      const journal = journals.get(call.box);
      journals.delete(call.box);
      await journal?.close();
      return undefined;
    }
  }
}

const asReply = (error: unknown): OpfsError => {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name, message };
};

let settled: number[] = [];
let refused: OpfsRefusal[] = [];

function tell(): void {
  scope.postMessage({ settled, refused });
  settled = [];
  refused = [];
}

// Acknowledgements wait for the other writes that settle in the same run of microtasks (a group
// written after a compaction), so they are told in one message.
function acknowledge(batch: number, outcomes: Awaited<ReturnType<BoxJournal["append"]>>[]): void {
  if (settled.length === 0) queueMicrotask(tell);
  settled.push(batch);
  for (const [index, { written, error }] of outcomes.entries()) {
    if (error) refused.push({ batch, index, written, error: asReply(error) });
  }
}

function write({ batch, writes }: OpfsWrites): void {
  const outcomes = writes.map(([box, key, value]) => {
    const journal = journals.get(box);
    if (journal) return journal.append(key, value);
    return { written: false, error: new Error(`Box ${box} is not open in this tab.`) };
  });
  void Promise.all(outcomes).then((done) => acknowledge(batch, done));
}

scope.addEventListener("message", (event) => {
  const message = event.data;
  if ("batch" in message) {
    write(message);
    return;
  }
  run(message).then(
    (result) => scope.postMessage({ id: message.id, ok: true, result }),
    (error: unknown) => scope.postMessage({ id: message.id, ok: false, error: asReply(error) }),
  );
});
