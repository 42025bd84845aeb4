// Dedicated worker behind the browser box folder: holds this tab's exclusive Web Lock over the
// folder and every synchronous access handle into the Origin Private File System.

/** Each operation's arguments; files are named inside the folder, open files by handle id. */
export type OpfsArgs = {
  start: { path: string };
  takeOver: Record<string, never>;
  ensure: Record<string, never>;
  exists: { name: string };
  open: { name: string };
  rename: { from: string; to: string };
  remove: { name: string };
  lock: { name: string };
  unlock: { handle: number };
  size: { handle: number };
  read: { handle: number; offset: number; length: number };
  write: { handle: number; offset: number; bytes: Uint8Array };
  truncate: { handle: number; length: number };
  flush: { handle: number };
  close: { handle: number };
};

export type OpfsResults = {
  /** Whether the folder lock was free and is now ours. */
  start: boolean;
  takeOver: boolean;
  ensure: undefined;
  exists: boolean;
  open: number;
  rename: undefined;
  remove: undefined;
  lock: number;
  unlock: undefined;
  size: number;
  read: Uint8Array;
  write: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
};

export type OpfsOp = keyof OpfsArgs;
export type OpfsCall = { [K in OpfsOp]: { id: number; op: K } & OpfsArgs[K] }[OpfsOp];
export type OpfsError = { name: string; message: string };
export type OpfsReply =
  | { id: number; ok: true; result: OpfsResults[OpfsOp] }
  | { id: number; ok: false; error: OpfsError }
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
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<OpfsCall>) => void): void;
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
let folder: FileSystemDirectoryHandle | undefined;
let nextHandle = 1;
const handles = new Map<number, SyncHandle>();
const lockFiles = new Map<number, string>();

class LockedError extends Error {
  override readonly name = "BoxLockedError";
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

async function currentFolder(create = false): Promise<FileSystemDirectoryHandle> {
  if (folder && !create) return folder;
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create: true });
  folder = dir;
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
  for (const handle of handles.values()) {
    try {
      handle.close();
    } catch {
      // Already closed: nothing left to release.
    }
  }
  handles.clear();
  lockFiles.clear();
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

async function syncHandle(name: string): Promise<SyncHandle> {
  const dir = await currentFolder();
  return whenFree(async () => {
    const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
    return file.createSyncAccessHandle();
  });
}

function handleOf(id: number): SyncHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error(`File handle ${id} is closed.`);
  return handle;
}

async function removeEntry(name: string): Promise<void> {
  const dir = await currentFolder();
  try {
    await whenFree(() => dir.removeEntry(name));
  } catch (error) {
    if (!isNamed(error, "NotFoundError")) throw error;
  }
}

/**
 * Only by `move`: a copy in its place would empty the target before filling it, and a page
 * that goes away in between leaves an empty data file, which wins over the compaction file at
 * the next opening. Without `move` nothing is touched and the box does without compaction.
 */
async function rename(from: string, to: string): Promise<void> {
  const dir = await currentFolder();
  const source = (await dir.getFileHandle(from)) as SyncFileHandle;
  if (!source.move) throw new DOMException("Files cannot be moved here.", "NotSupportedError");
  guard();
  await removeEntry(to);
  await whenFree(() => (source.move as (name: string) => Promise<void>).call(source, to));
}

/**
 * Keeps a handle that was opened for this tab. One that arrives after a take-over is closed at
 * once: nothing would ever close it, and the other tab could not open its file.
 */
function register(handle: SyncHandle): number {
  if (!held) {
    handle.close();
    throw new LockedError(lockName);
  }
  const id = nextHandle++;
  handles.set(id, handle);
  return id;
}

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
  }
  guard();
  switch (call.op) {
    case "ensure":
      await currentFolder(true);
      return undefined;
    case "exists":
      try {
        await (await currentFolder()).getFileHandle(call.name);
        return true;
      } catch (error) {
        if (isNamed(error, "NotFoundError")) return false;
        throw error;
      }
    case "open":
      return register(await syncHandle(call.name));
    case "rename":
      await rename(call.from, call.to);
      return undefined;
    case "remove":
      await removeEntry(call.name);
      return undefined;
    case "lock": {
      // The lock file mirrors the folder lock so the folder shows which boxes are open.
      const id = register(await syncHandle(call.name));
      lockFiles.set(id, call.name);
      return id;
    }
    case "unlock": {
      handleOf(call.handle).close();
      handles.delete(call.handle);
      const name = lockFiles.get(call.handle);
      lockFiles.delete(call.handle);
      if (name) await removeEntry(name);
      return undefined;
    }
    case "size":
      return handleOf(call.handle).getSize();
    case "read": {
      const bytes = new Uint8Array(call.length);
      const got = handleOf(call.handle).read(bytes, { at: call.offset });
      return bytes.subarray(0, got);
    }
    case "write": {
      const handle = handleOf(call.handle);
      for (let done = 0; done < call.bytes.length; ) {
        const wrote = handle.write(call.bytes.subarray(done), { at: call.offset + done });
        if (wrote <= 0) throw new Error("The file took no more bytes.");
        done += wrote;
      }
      return undefined;
    }
    case "truncate":
      handleOf(call.handle).truncate(call.length);
      return undefined;
    case "flush":
      handleOf(call.handle).flush();
      return undefined;
    case "close":
      handleOf(call.handle).close();
      handles.delete(call.handle);
      return undefined;
  }
}

scope.addEventListener("message", (event) => {
  const call = event.data;
  run(call).then(
    (result) => {
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: call.id, ok: true, result }, transfer);
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: call.id, ok: false, error: { name, message } });
    },
  );
});
