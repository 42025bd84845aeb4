// Named boxes of local flags: opening (repair, replay, recovery), reads from memory, writes
// appended one at a time in call order, and compaction once replaced frames pile up.

import type { BoxFile, BoxFolder, BoxLock } from "./files";
import type { BoxKey, BoxValue, FrameRef } from "./format";
import { checkKey, encodeDeletion, encodeFrame, replay } from "./format";

export const DATA_EXTENSION = ".box";
const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
const LOCK_EXTENSION = ".lock";

const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;
const COPY_BLOCK = 64000;

export type BoxStoreOptions = {
  /** Off only for measuring the cost of compaction. */
  compaction?: boolean;
};

/** A key's value as reads see it; undefined in place of an Entry means absent. */
type Entry = { value: BoxValue };
type PendingWrite = { key: BoxKey; prev: Entry | undefined; next: Entry | undefined };

export class Box {
  private readonly values: Map<BoxKey, Entry>;
  private readonly pending: PendingWrite[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private compacting = false;
  /** After a failed compaction the box grows for the rest of the run rather than retry it. */
  private compactionFailed = false;
  /** Why the box can take no more writes this run: its data file went with a failed switch-over. */
  private broken: Error | undefined;
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly folder: BoxFolder,
    private readonly options: BoxStoreOptions,
    private readonly lock: BoxLock,
    private file: BoxFile,
    values: Map<BoxKey, BoxValue>,
    /** Latest frame on disk of every live key, and the count of frames that lost their key. */
    private readonly frames: Map<BoxKey, FrameRef>,
    private deleted: number,
    private writePos: number,
  ) {
    this.values = new Map([...values].map(([k, v]) => [k, { value: v }]));
  }

  /** Opens the box `name` (already lower case) of `folder`. */
  static async open(folder: BoxFolder, name: string, options: BoxStoreOptions): Promise<Box> {
    const dataName = name + DATA_EXTENSION;
    const compactName = name + COMPACTION_EXTENSION;
    await folder.ensure();
    // Locked before the repair, so that a compaction running elsewhere is never touched.
    const lock = await folder.lock(name + LOCK_EXTENSION);
    let file: BoxFile | undefined;
    try {
      if (await folder.exists(compactName)) {
        if (await folder.exists(dataName)) {
          await folder.remove(compactName);
        } else {
          console.debug("Restoring compacted file.");
          await folder.rename(compactName, dataName);
        }
      }
      file = await folder.open(dataName);
      const bytes = await file.read(0, await file.size());
      const found = replay(bytes);
      if (found.end < bytes.length) {
        console.debug("Recovering corrupted box.");
        await file.truncate(found.end);
      }
      return new Box(
        name,
        folder,
        options,
        lock,
        file,
        found.values,
        found.frames,
        found.deleted,
        found.end,
      );
    } catch (error) {
      await file?.close();
      await lock.release();
      throw error;
    }
  }

  /** The stored value, or undefined when the key is absent (a stored null stays null). */
  get(key: BoxKey): BoxValue | undefined {
    return this.values.get(key)?.value;
  }

  /** The stored boolean, `fallback` when absent; any other stored type is a type error. */
  getBool(key: BoxKey, fallback: boolean): boolean {
    const value = this.get(key);
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") {
      throw new TypeError(
        `"${String(key)}" in box "${this.name}" holds ${typeof value}, not boolean.`,
      );
    }
    return value;
  }

  keys(): BoxKey[] {
    return [...this.values.keys()];
  }

  /** Readable at once; settles when the frame is in the data file. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write(key, { value });
  }

  delete(key: BoxKey): Promise<void> {
    return this.write(key, undefined);
  }

  /** Waits for queued writes, then closes the data file and releases (deletes) the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    await this.file.close();
    await this.lock.release();
  }

  private write(key: BoxKey, next: Entry | undefined): Promise<void> {
    try {
      if (this.closed) throw new Error(`Box "${this.name}" has already been closed.`);
      if (this.broken) throw this.broken;
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const op: PendingWrite = { key, prev: this.values.get(key), next };
    this.show(key, next);
    this.pending.push(op);
    const done = this.queue.then(() => this.append(op));
    this.queue = done.catch(() => {});
    return done;
  }

  private show(key: BoxKey, entry: Entry | undefined): void {
    if (entry) this.values.set(key, entry);
    else this.values.delete(key);
  }

  private async append(op: PendingWrite): Promise<void> {
    const offset = this.writePos;
    let length: number;
    try {
      if (this.broken) throw this.broken;
      const frame = op.next ? encodeFrame(op.key, op.next.value) : encodeDeletion(op.key);
      length = frame.length;
      this.writePos += length;
      await this.file.write(offset, frame);
    } catch (error) {
      this.writePos = offset;
      this.undo(op);
      throw error;
    }
    this.settle(op);
    if (this.frames.has(op.key)) this.deleted++;
    if (op.next) this.frames.set(op.key, { offset, length });
    else this.frames.delete(op.key);
    await this.compactIfNeeded();
  }

  private settle(op: PendingWrite): number {
    const at = this.pending.indexOf(op);
    this.pending.splice(at, 1);
    return at;
  }

  /** A later write of the same key still owns what reads see; it inherits what to fall back to. */
  private undo(op: PendingWrite): void {
    const at = this.settle(op);
    const later = this.pending.slice(at).find((p) => p.key === op.key);
    if (later) later.prev = op.prev;
    else this.show(op.key, op.prev);
  }

  private async compactIfNeeded(): Promise<void> {
    if (this.options.compaction === false || this.compacting || this.compactionFailed) return;
    if (this.deleted <= COMPACT_MIN_DELETED) return;
    if (!(this.deleted / this.frames.size > COMPACT_MIN_RATIO)) return;
    this.compacting = true;
    try {
      await this.compact();
    } catch (error) {
      this.compactionFailed = true;
      throw error;
    } finally {
      this.compacting = false;
    }
  }

  /** Runs inside the write queue, so nothing else reads or writes the files meanwhile. */
  private async compact(): Promise<void> {
    const dataName = this.name + DATA_EXTENSION;
    const compactName = this.name + COMPACTION_EXTENSION;
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const out = await this.folder.open(compactName);
    try {
      await out.truncate(0);
      await copyFrames(this.file, out, live);
      await out.flush();
    } catch (error) {
      await out.close();
      await this.folder.remove(compactName);
      throw error;
    }
    await out.close();
    await this.file.close();
    try {
      await this.folder.rename(compactName, dataName);
    } catch (error) {
      await this.reopenAfterFailedSwitch(dataName, error);
      throw error;
    }
    let offset = 0;
    for (const ref of live) {
      ref.offset = offset;
      offset += ref.length;
    }
    this.writePos = offset;
    this.deleted = 0;
    try {
      this.file = await this.folder.open(dataName);
    } catch (error) {
      this.broken = asError(error);
      throw error;
    }
  }

  /**
   * Where the failed move left the data file, the box goes on with it. Where it took the data
   * file away, the complete compaction file is the box now, which the next opening restores;
   * creating a data file here would make that opening throw the compaction file away, so this
   * run writes nothing more instead.
   */
  private async reopenAfterFailedSwitch(dataName: string, error: unknown): Promise<void> {
    try {
      if (await this.folder.exists(dataName)) {
        this.file = await this.folder.open(dataName);
        return;
      }
    } catch {
      // Unknown state: write nothing more.
    }
    this.broken = asError(error);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Copies the frames at `refs` (sorted by offset) back to back into `out`, 64000 bytes at a time. */
async function copyFrames(from: BoxFile, out: BoxFile, refs: FrameRef[]): Promise<void> {
  let block: Uint8Array = new Uint8Array(0);
  let blockAt = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let outAt = 0;
  const drain = async () => {
    const chunk = new Uint8Array(pendingBytes);
    let at = 0;
    for (const part of pending) {
      chunk.set(part, at);
      at += part.length;
    }
    await out.write(outAt, chunk);
    outAt += chunk.length;
    pending = [];
    pendingBytes = 0;
  };
  for (const ref of refs) {
    let pos = ref.offset;
    const end = ref.offset + ref.length;
    while (pos < end) {
      if (pos < blockAt || pos >= blockAt + block.length) {
        block = await from.read(pos, COPY_BLOCK);
        blockAt = pos;
        if (block.length === 0) throw new Error("Could not compact box: Unexpected EOF.");
      }
      const part = block.subarray(pos - blockAt, Math.min(end, blockAt + block.length) - blockAt);
      pending.push(part);
      pendingBytes += part.length;
      pos += part.length;
      if (pendingBytes >= COPY_BLOCK) await drain();
    }
  }
  if (pendingBytes > 0) await drain();
}

/** Opens boxes by name from one folder, each once, and keeps them open. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly folder: BoxFolder,
    private readonly options: BoxStoreOptions = {},
  ) {}

  open(name: string): Promise<Box> {
    const id = name.toLowerCase();
    const known = this.boxes.get(id);
    if (known) return known;
    const opening = Box.open(this.folder, id, this.options);
    this.boxes.set(id, opening);
    // A failed opening is forgotten so that the next call tries again.
    opening.catch(() => {
      if (this.boxes.get(id) === opening) this.boxes.delete(id);
    });
    return opening;
  }

  /** The app never closes its boxes; tools and tests do, to hand the folder on. */
  async close(): Promise<void> {
    const openings = [...this.boxes.values()];
    this.boxes.clear();
    for (const opening of openings) {
      const box = await opening.catch(() => undefined);
      await box?.close();
    }
  }
}

let store: BoxStore | undefined;

/** Points the process's boxes at `folder` (the app's documents directory). */
export function initBoxes(folder: BoxFolder): void {
  store = new BoxStore(folder);
}

/** Opens the box `name` on first use; later calls give the same open box. */
export async function openBox(name: string): Promise<Box> {
  if (!store) throw new Error("Boxes are not initialised: call initBoxes first.");
  return store.open(name);
}
