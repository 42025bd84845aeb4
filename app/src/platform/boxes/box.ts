// Named boxes of local flags: reads from memory, writes shown at once and handed to the box's
// journal (which appends them in call order and compacts), undone where the journal refused.

import type { BoxFolder, BoxJournal, BoxOptions, JournalFolder } from "./files";
import type { BoxKey, BoxValue } from "./format";
import { checkKey } from "./key";

export { DATA_EXTENSION } from "./files";

/** A key's value as reads see it; undefined in place of an Entry means absent. */
type Entry = { value: BoxValue };
type PendingWrite = { key: BoxKey; prev: Entry | undefined; next: Entry | undefined };

export class Box {
  private readonly values: Map<BoxKey, Entry>;
  /** Writes handed to the journal and not yet settled, in call order. */
  private readonly pending: PendingWrite[] = [];
  private closed = false;

  constructor(
    readonly name: string,
    private readonly journal: BoxJournal,
    values: Map<BoxKey, BoxValue>,
  ) {
    this.values = new Map([...values].map(([k, v]) => [k, { value: v }]));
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
    await this.journal.close();
  }

  private write(key: BoxKey, next: Entry | undefined): Promise<void> {
    try {
      if (this.closed) throw new Error(`Box "${this.name}" has already been closed.`);
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const op: PendingWrite = { key, prev: this.values.get(key), next };
    this.show(key, next);
    this.pending.push(op);
    return this.journal.append(key, next?.value).then((outcome) => {
      if (outcome.written) this.settle(op);
      else this.undo(op);
      if (outcome.error) throw outcome.error;
    });
  }

  private show(key: BoxKey, entry: Entry | undefined): void {
    if (entry) this.values.set(key, entry);
    else this.values.delete(key);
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
}

async function openOn(
  folder: BoxFolder | JournalFolder,
  name: string,
  options: BoxOptions,
): Promise<Box> {
  const { journal, values } =
    "openJournal" in folder
      ? await folder.openJournal(name, options)
      : // Only a folder of plain files (node's) keeps the journal here; the browser's worker
        // keeps its own, so the page's code carries none of it.
        await (await import("./journal")).FileJournal.open(folder, name, options);
  return new Box(name, journal, values);
}

/** Opens boxes by name from one folder, each once, and keeps them open. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly folder: BoxFolder | JournalFolder,
    private readonly options: BoxOptions = {},
  ) {}

  open(name: string): Promise<Box> {
    const id = name.toLowerCase();
    const known = this.boxes.get(id);
    if (known !== undefined) return known;
    const opening = openOn(this.folder, id, this.options);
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
export function initBoxes(folder: BoxFolder | JournalFolder): void {
  store = new BoxStore(folder);
}

/** Opens the box `name` on first use; later calls give the same open box. */
export async function openBox(name: string): Promise<Box> {
  if (!store) throw new Error("Boxes are not initialised: call initBoxes first.");
  return store.open(name);
}
