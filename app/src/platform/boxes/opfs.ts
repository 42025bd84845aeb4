// Browser box folder: the Origin Private File System, worked through a dedicated worker that
// holds the sync access handles, this tab's exclusive lock over the folder and the boxes'
// journals. Writes are posted without waiting: all those of one turn go in one message.

import type { BoxJournal, BoxOptions, JournalFolder, OpenedJournal } from "./files";
import { BoxLockedError } from "./files";
import type { BoxKey, BoxValue } from "./format";
import type {
  OpfsArgs,
  OpfsCall,
  OpfsError,
  OpfsOp,
  OpfsRefusal,
  OpfsReply,
  OpfsResults,
  OpfsWrites,
} from "./opfs_worker";

/**
 * starting: the worker is asking for the lock. ready: this tab owns the boxes. locked: another
 * tab had them when this one started. lost: another tab took them over. unavailable: the
 * browser cannot keep boxes (no OPFS sync handles or Web Locks).
 */
export type BoxFolderStatus = "starting" | "ready" | "locked" | "lost" | "unavailable";

type Outcome = Awaited<ReturnType<BoxJournal["append"]>>;
type Waiting = { resolve: (result: never) => void; reject: (error: Error) => void };

function fromReply(error: OpfsError): Error {
  if (error.name === "BoxLockedError") return new BoxLockedError(error.message);
  return Object.assign(new Error(error.message), { name: error.name });
}

export class OpfsBoxFolder implements JournalFolder {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<() => void>();
  private readonly started: Promise<void>;
  private nextId = 1;
  private current: BoxFolderStatus = "starting";
  private failure: Error | undefined;
  /** Writes of this turn, not posted yet, and what settles each. */
  private outgoing: OpfsWrites["writes"] = [];
  private outgoingSettles: ((outcome: Outcome) => void)[] = [];
  /** Posted batches the worker has not acknowledged yet. */
  private readonly batches = new Map<number, ((outcome: Outcome) => void)[]>();
  private nextBatch = 1;

  /** `path` is the folder inside the origin's private file system, made on first use. */
  constructor(readonly path = "boxes") {
    this.worker = new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
    this.worker.addEventListener("message", (event: MessageEvent<OpfsReply>) =>
      this.receive(event.data),
    );
    this.worker.addEventListener("error", (event) => {
      this.fail(new Error(event.message || "The box worker did not start."));
    });
    this.started = this.send("start", { path }).then(
      (held) => this.setStatus(held ? "ready" : "locked"),
      (error: Error) => this.fail(error),
    );
  }

  /** For useSyncExternalStore: the current status. */
  readonly getStatus = (): BoxFolderStatus => this.current;

  /** For useSyncExternalStore: calls `listener` on every status change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Takes the boxes from the tab that holds them; that tab's worker closes its files and
   * reports "lost". Boxes this tab opened before a loss are stale: start over (reload).
   */
  async takeOver(): Promise<void> {
    await this.started;
    if (this.current === "unavailable") throw this.refusal();
    if (this.current === "ready") return;
    await this.send("takeOver", {});
    this.setStatus("ready");
  }

  async openJournal(name: string, options: BoxOptions): Promise<OpenedJournal> {
    const lockName = `${name}.lock`;
    await this.started;
    if (this.current !== "ready") throw this.refusal(lockName);
    const { box, values, said } = await this.send("open", { name, options });
    for (const line of said) console.debug(line);
    const journal: BoxJournal = {
      append: (key, value) => this.post(box, key, value),
      close: () => this.send("close", { box }),
    };
    return { journal, values: new Map(values) };
  }

  /** Queues a write for the end of this turn; settles with the worker's acknowledgement. */
  private post(box: number, key: BoxKey, value: BoxValue | undefined): Promise<Outcome> {
    if (this.current !== "ready") {
      return Promise.resolve({ written: false, error: this.refusal() });
    }
    return new Promise((settle) => {
      if (this.outgoing.length === 0) queueMicrotask(() => this.postWrites());
      this.outgoing.push([box, key, value]);
      this.outgoingSettles.push(settle);
    });
  }

  private postWrites(): void {
    if (this.outgoing.length === 0) return;
    const batch = this.nextBatch++;
    this.batches.set(batch, this.outgoingSettles);
    this.worker.postMessage({ batch, writes: this.outgoing } satisfies OpfsWrites);
    this.outgoing = [];
    this.outgoingSettles = [];
  }

  private send<K extends OpfsOp>(op: K, args: OpfsArgs[K]): Promise<OpfsResults[K]> {
    // What was written before a request reaches the worker before it.
    this.postWrites();
    const id = this.nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: never) => void, reject });
      this.worker.postMessage({ id, op, ...args } as OpfsCall);
    });
  }

  private receive(reply: OpfsReply): void {
    if ("event" in reply) {
      this.setStatus("lost");
      return;
    }
    if ("settled" in reply) {
      this.acknowledge(reply.settled, reply.refused);
      return;
    }
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result as never);
    else waiting.reject(fromReply(reply.error));
  }

  private acknowledge(settled: number[], refused: OpfsRefusal[]): void {
    const told = new Map(refused.map((r) => [`${r.batch}:${r.index}`, r]));
    for (const batch of settled) {
      const settles = this.batches.get(batch) ?? [];
      this.batches.delete(batch);
      for (const [index, settle] of settles.entries()) {
        const refusal = told.size > 0 ? told.get(`${batch}:${index}`) : undefined;
        settle(
          refusal
            ? { written: refusal.written, error: fromReply(refusal.error) }
            : { written: true },
        );
      }
    }
  }

  private refusal(lockName = this.path): Error {
    if (this.current === "unavailable") {
      return new Error("Boxes cannot be kept in this browser.", { cause: this.failure });
    }
    return new BoxLockedError(lockName);
  }

  /** The worker is gone: nothing it had not acknowledged can be counted as written. */
  private fail(error: Error): void {
    this.failure = error;
    this.setStatus("unavailable");
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    const unsettled = [...this.batches.values(), this.outgoingSettles].flat();
    this.batches.clear();
    this.outgoing = [];
    this.outgoingSettles = [];
    for (const settle of unsettled) settle({ written: false, error });
  }

  private setStatus(status: BoxFolderStatus): void {
    if (this.current === status) return;
    this.current = status;
    for (const listener of this.listeners) listener();
  }
}
