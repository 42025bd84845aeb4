// Browser box folder: the Origin Private File System, worked through a dedicated worker that
// holds the sync access handles and this tab's exclusive lock over the folder.

import type { BoxFile, BoxFolder, BoxLock } from "./files";
import { BoxLockedError } from "./files";
import type { OpfsArgs, OpfsCall, OpfsOp, OpfsReply, OpfsResults } from "./opfs_worker";

/**
 * starting: the worker is asking for the lock. ready: this tab owns the boxes. locked: another
 * tab had them when this one started. lost: another tab took them over. unavailable: the
 * browser cannot keep boxes (no OPFS sync handles or Web Locks).
 */
export type BoxFolderStatus = "starting" | "ready" | "locked" | "lost" | "unavailable";

type Call = <K extends OpfsOp>(op: K, args: OpfsArgs[K]) => Promise<OpfsResults[K]>;
type Waiting = { resolve: (result: never) => void; reject: (error: Error) => void };

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly call: Call,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.call("size", { handle: this.handle });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.call("read", { handle: this.handle, offset, length });
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    return this.call("write", { handle: this.handle, offset, bytes });
  }

  truncate(length: number): Promise<void> {
    return this.call("truncate", { handle: this.handle, length });
  }

  flush(): Promise<void> {
    return this.call("flush", { handle: this.handle });
  }

  close(): Promise<void> {
    return this.call("close", { handle: this.handle });
  }
}

export class OpfsBoxFolder implements BoxFolder {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<() => void>();
  private readonly started: Promise<void>;
  private nextId = 1;
  private current: BoxFolderStatus = "starting";
  private failure: Error | undefined;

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

  ensure(): Promise<void> {
    return this.call("ensure", {});
  }

  exists(name: string): Promise<boolean> {
    return this.call("exists", { name });
  }

  async open(name: string): Promise<BoxFile> {
    return new OpfsBoxFile(this.call, await this.call("open", { name }));
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", { from, to });
  }

  remove(name: string): Promise<void> {
    return this.call("remove", { name });
  }

  async lock(name: string): Promise<BoxLock> {
    await this.started;
    if (this.current !== "ready") throw this.refusal(name);
    const handle = await this.call("lock", { name });
    return { release: () => this.call("unlock", { handle }) };
  }

  private readonly call: Call = async (op, args) => {
    await this.started;
    if (this.current !== "ready") throw this.refusal();
    return this.send(op, args);
  };

  private send<K extends OpfsOp>(op: K, args: OpfsArgs[K]): Promise<OpfsResults[K]> {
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
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.result as never);
    } else if (reply.error.name === "BoxLockedError") {
      waiting.reject(new BoxLockedError(reply.error.message));
    } else {
      waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    }
  }

  private refusal(lockName = this.path): Error {
    if (this.current === "unavailable") {
      return new Error("Boxes cannot be kept in this browser.", { cause: this.failure });
    }
    return new BoxLockedError(lockName);
  }

  private fail(error: Error): void {
    this.failure = error;
    this.setStatus("unavailable");
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private setStatus(status: BoxFolderStatus): void {
    if (this.current === status) return;
    this.current = status;
    for (const listener of this.listeners) listener();
  }
}
