// Messages the store's sockets sent that the server has yet to carry out. One scheduler works
// every socket's queue in turn, one message at a time, for a slice of a few milliseconds and then
// lets the event loop (HTTP requests among it) have its turn: however many sockets flood, nobody
// waits behind them for long. A socket with much waiting is not read from until it has less, so a
// flood waits in the network rather than in memory; what waits is bounded per socket and across
// the server, and past the server's budget the sockets holding the most are cut off first.

import { SLICE_MS, Turns } from "./turns";

export class InputScheduler {
  private readonly turns: Turns<Inbox>;
  private waiting = 0;

  constructor(
    /** Bytes all inboxes together may hold waiting. */
    readonly budgetBytes: number,
    sliceMs = SLICE_MS,
  ) {
    this.turns = new Turns((inbox) => this.serve(inbox), sliceMs);
  }

  /** Bytes received and not yet carried out, across every inbox. */
  get waitingBytes(): number {
    return this.waiting;
  }

  /** @internal */
  added(inbox: Inbox, bytes: number): void {
    this.waiting += bytes;
    if (!inbox.resting) this.turns.add(inbox);
    // The heaviest first: one that floods is cut off before those that only sent a little.
    while (this.waiting > this.budgetBytes) {
      let heaviest: Inbox | null = null;
      for (const x of this.turns.values()) if (!heaviest || x.bytes > heaviest.bytes) heaviest = x;
      if (!heaviest) break;
      heaviest.flood("Sending more than the server can take now; reconnect");
    }
  }

  /** @internal */
  removed(inbox: Inbox, bytes: number): void {
    this.waiting -= bytes;
    this.turns.delete(inbox);
  }

  /** @internal A message put back to wait for its next try; its inbox sits out until then. */
  putBack(inbox: Inbox, bytes: number): void {
    this.waiting += bytes;
    this.turns.delete(inbox);
  }

  /** @internal */
  wake(inbox: Inbox): void {
    this.turns.add(inbox);
  }

  /** One message of the inbox; true when it has more for its next turn. */
  private serve(inbox: Inbox): boolean {
    const m = inbox.take();
    if (!m) return false;
    this.waiting -= m.bytes;
    const again = inbox.carryOut(m.text);
    if (again === undefined) return inbox.hasWork;
    inbox.later(m, again);
    return false;
  }
}

/** Stops and restarts the reading of a socket. */
export type Flow = { pauseAbove: number; pause(): void; resume(): void };

/**
 * What carrying out a message gives: nothing, or the milliseconds after which the same message
 * is to be tried again (the database was busy); the socket's later messages wait behind it.
 */
export type Outcome = number | undefined;

type Message = { text: string; bytes: number };

/** One socket's queue. Without a scheduler of the server's it has one of its own, without a budget. */
export class Inbox {
  /** Taken messages leave a hole, so that what was carried out is not kept. */
  private queue: (Message | undefined)[] = [];
  private head = 0;
  private waiting = 0;
  private closed = false;
  private paused = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** Waiting for a message's next try. */
  resting = false;

  constructor(
    private readonly handle: (text: string) => Outcome,
    private readonly maxBytes: number,
    private readonly onFlood: (reason: string) => void,
    private readonly scheduler = new InputScheduler(Number.POSITIVE_INFINITY),
    private readonly flow?: Flow,
  ) {}

  /** Bytes of this socket waiting. */
  get bytes(): number {
    return this.waiting;
  }

  get hasWork(): boolean {
    return !this.closed && this.head < this.queue.length;
  }

  /** `bytes`: what the message took on the wire, when known. */
  push(text: string, bytes = text.length): void {
    if (this.closed) return;
    if (this.waiting + bytes > this.maxBytes) {
      this.flood("Sending faster than the server can carry out; reconnect");
      return;
    }
    this.queue.push({ text, bytes });
    this.waiting += bytes;
    if (this.flow && !this.paused && this.waiting > this.flow.pauseAbove) {
      this.paused = true;
      this.flow.pause();
    }
    this.scheduler.added(this, bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    this.scheduler.removed(this, this.waiting);
    this.queue = [];
    this.head = 0;
    this.waiting = 0;
  }

  /** @internal Closes the inbox and tells its socket why. */
  flood(reason: string): void {
    if (this.closed) return;
    this.close();
    this.onFlood(reason);
  }

  /** @internal The next message, no longer counted as waiting. */
  take(): Message | undefined {
    if (this.closed) return undefined;
    const m = this.queue[this.head];
    if (!m) return undefined;
    this.queue[this.head++] = undefined;
    this.waiting -= m.bytes;
    if (this.paused && this.flow && this.waiting <= this.flow.pauseAbove) {
      this.paused = false;
      this.flow.resume();
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      // Drops the holes, so a long flood does not grow the list without end.
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return m;
  }

  /** @internal */
  carryOut(text: string): Outcome {
    return this.handle(text);
  }

  /** @internal Puts the message back first in line and tries it again after `ms`. */
  later(m: Message, ms: number): void {
    if (this.closed) return;
    if (this.head > 0) this.queue[--this.head] = m;
    else this.queue.unshift(m);
    this.waiting += m.bytes;
    this.resting = true;
    this.scheduler.putBack(this, m.bytes);
    this.retry = setTimeout(() => {
      this.resting = false;
      if (this.hasWork) this.scheduler.wake(this);
    }, ms);
  }
}
