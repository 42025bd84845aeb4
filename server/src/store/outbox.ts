// Messages a connection must still be sent after a big delivery gave the event loop its turn.
// A commit watched by many is sent for a slice of a few milliseconds; what is left waits in each
// connection's outbox, and everything else that connection is sent later waits behind it, so a
// socket's messages keep their order. One pacer works every outbox in turn between slices.
//
// A big answer (a first snapshot, a `get`) waits here as pages still to be made: one is made per
// turn, and the next only once the socket has taken the last, so it goes at the pace the client
// reads, and what is behind it waits behind it. A client that takes nothing for `stallMs` is told
// through `onStall`.

import { Turns } from "./turns";

/** A text message, as a string, its UTF-8 bytes, or pieces of them that follow on. */
export type Text = string | Buffer | Buffer[];

/** Messages made one at a time, as the socket takes them. */
export interface Pages {
  /** The next message; `last` once no more follow. */
  next(): { text: Text; last: boolean };
  /** What it holds until its last page, counted toward the socket's unread limit. */
  readonly heldBytes: number;
  /** Set when nobody wants the rest: it goes without another page. */
  cancelled: boolean;
}

/** Messages one outbox sends before the next has its turn. */
const TURN = 16;

function textSize(text: Text): number {
  if (!Array.isArray(text)) return text.length;
  let n = 0;
  for (const piece of text) n += piece.length;
  return n;
}

const isPages = (item: Text | Pages): item is Pages =>
  typeof item === "object" && !Array.isArray(item) && !Buffer.isBuffer(item);

const sizeOf = (item: Text | Pages) => (isPages(item) ? item.heldBytes : textSize(item));

type Writer = {
  /** Sends; `taken` runs once the network has taken it (or the socket is gone). */
  write(text: Text, taken?: () => void): void;
  /** True while what was written before is still waiting for the network. */
  behind(): boolean;
  /** Pages made no progress for `stallMs`. */
  onStall(): void;
};

export class Outbox {
  private queue: (Text | Pages | undefined)[] = [];
  private head = 0;
  /** Bytes waiting here. */
  bytes = 0;
  /** The page the socket must take before the next is made; 0: none. */
  private awaited = 0;
  private written = 0;
  private stall: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: Writer,
    private readonly stallMs = 30_000,
  ) {}

  get isEmpty(): boolean {
    return this.head === this.queue.length;
  }

  push(item: Text | Pages): void {
    this.queue.push(item);
    this.bytes += sizeOf(item);
    if (this.awaited === 0) pacer.add(this);
  }

  clear(): void {
    this.queue = [];
    this.head = 0;
    this.bytes = 0;
    this.awaited = 0;
    clearTimeout(this.stall);
    this.stall = undefined;
  }

  /** Sends its turn's share, or less once `until` has passed; true when nothing is left. */
  flush(until: number): boolean {
    for (let n = 0; !this.isEmpty; ) {
      if (this.awaited !== 0) return true;
      const item = this.queue[this.head] as Text | Pages;
      if (isPages(item)) {
        // A page a turn, so that other sockets' pages take turns with it.
        this.page(item);
        return this.isEmpty || this.awaited !== 0;
      }
      this.queue[this.head++] = undefined;
      this.bytes -= textSize(item);
      this.out.write(item);
      if (++n >= TURN || performance.now() >= until) break;
    }
    if (!this.isEmpty) return false;
    this.clear();
    return true;
  }

  private page(pages: Pages): void {
    const done = () => {
      this.queue[this.head++] = undefined;
      this.bytes -= pages.heldBytes;
    };
    if (pages.cancelled) {
      done();
      return;
    }
    const { text, last } = pages.next();
    if (last) done();
    const n = ++this.written;
    this.out.write(text, () => this.taken(n));
    if (this.isEmpty) return;
    if (!this.out.behind()) return;
    // Made again once the socket has taken this one.
    this.awaited = n;
    this.stall ??= setTimeout(() => this.out.onStall(), this.stallMs);
  }

  private taken(n: number): void {
    if (n !== this.awaited) return;
    this.awaited = 0;
    clearTimeout(this.stall);
    this.stall = undefined;
    if (!this.isEmpty) pacer.add(this);
  }
}

const pacer = new Turns<Outbox>((outbox, until) => !outbox.flush(until));
