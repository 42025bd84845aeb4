// The data-file side of a box: its lock, the repair of an interrupted compaction, the replay,
// appends in call order and compaction. It runs where the files are (beside the box in node,
// inside the box worker in the browser), so no write waits on a message to reach its file.

import {
  type BoxFile,
  type BoxFolder,
  type BoxJournal,
  type BoxLock,
  type BoxOptions,
  DATA_EXTENSION,
  type OpenedJournal,
} from "./files";
import type { BoxKey, BoxValue, FrameRef } from "./format";
import { encodeDeletion, encodeFrame, replay } from "./format";

const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
const LOCK_EXTENSION = ".lock";

const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;
const COPY_BLOCK = 64000;

type Outcome = Awaited<ReturnType<BoxJournal["append"]>>;
type Queued = { key: BoxKey; value: BoxValue | undefined; settle: (outcome: Outcome) => void };

export class FileJournal implements BoxJournal {
  /** Appends asked for while a group is being written; they make the next group. */
  private waiting: Queued[] = [];
  private draining: Promise<void> | undefined;
  private compacting = false;
  /** After a failed compaction the box grows for the rest of the run rather than retry it. */
  private compactionFailed = false;
  /** Why the box can take no more writes this run: its data file went with a failed switch-over. */
  private broken: Error | undefined;
  private closed = false;

  private constructor(
    private readonly name: string,
    private readonly folder: BoxFolder,
    private readonly options: BoxOptions,
    private readonly lock: BoxLock,
    private file: BoxFile,
    /** Latest frame on disk of every live key, and the count of frames that lost their key. */
    private readonly frames: Map<BoxKey, FrameRef>,
    private deleted: number,
    private writePos: number,
  ) {}

  /** Opens the files of the box `name` (already lower case); `say` prints the debug lines. */
  static async open(
    folder: BoxFolder,
    name: string,
    options: BoxOptions,
    say: (line: string) => void = (line) => console.debug(line),
  ): Promise<OpenedJournal> {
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
          say("Restoring compacted file.");
          await folder.rename(compactName, dataName);
        }
      }
      file = await folder.open(dataName);
      const bytes = await file.read(0, await file.size());
      const found = replay(bytes);
      if (found.end < bytes.length) {
        say("Recovering corrupted box.");
        await file.truncate(found.end);
      }
      const journal = new FileJournal(
        name,
        folder,
        options,
        lock,
        file,
        found.frames,
        found.deleted,
        found.end,
      );
      return { journal, values: found.values };
    } catch (error) {
      await file?.close();
      await lock.release();
      throw error;
    }
  }

  append(key: BoxKey, value: BoxValue | undefined): Promise<Outcome> {
    if (this.closed) {
      const error = new Error(`Box "${this.name}" has already been closed.`);
      return Promise.resolve({ written: false, error });
    }
    return new Promise((settle) => {
      this.waiting.push({ key, value, settle });
      this.draining ??= this.drain();
    });
  }

  /** Waits for the appends asked for so far, then closes the data file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.draining;
    await this.file.close();
    await this.lock.release();
  }

  /**
   * Writes what was asked for in groups: each frame on its own (so each succeeds or fails on
   * its own), then one look at compaction for the group. What arrives while a group or its
   * compaction runs becomes the next group, so a slow compaction is paid once by many writes.
   */
  private async drain(): Promise<void> {
    // Starts after the caller's turn, so every append asked for in that turn is in the group.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const group = this.waiting;
      this.waiting = [];
      const outcomes: Outcome[] = [];
      let lastWritten = -1;
      for (const [at, op] of group.entries()) {
        const error = await this.appendOne(op);
        outcomes.push(error ? { written: false, error } : { written: true });
        if (!error) lastWritten = at;
      }
      if (lastWritten >= 0) {
        // A failed compaction is told to the write after which it ran; that write is on disk.
        const error = await this.compactIfNeeded().then(() => undefined, asError);
        if (error) outcomes[lastWritten] = { written: true, error };
      }
      for (const [at, op] of group.entries()) op.settle(outcomes[at] as Outcome);
    }
    this.draining = undefined;
  }

  /** Undefined once the frame is in the file; otherwise why not, the write position unmoved. */
  private async appendOne(op: Queued): Promise<Error | undefined> {
    const offset = this.writePos;
    let tried = false;
    try {
      if (this.broken) throw this.broken;
      const frame = op.value === undefined ? encodeDeletion(op.key) : encodeFrame(op.key, op.value);
      this.writePos += frame.length;
      tried = true;
      await this.file.write(offset, frame);
      if (this.frames.has(op.key)) this.deleted++;
      if (op.value === undefined) this.frames.delete(op.key);
      else this.frames.set(op.key, { offset, length: frame.length });
      return undefined;
    } catch (error) {
      this.writePos = offset;
      // The part of a refused frame that did reach the file (a browser out of quota writes
      // what fits) goes, so no opening replays it; the next frame would only cover its start.
      if (tried) await this.file.truncate(offset).catch(() => {});
      return asError(error);
    }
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

  /** Runs between groups, so nothing else reads or writes the files meanwhile. */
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
