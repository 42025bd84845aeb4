// Messages a connection must still be sent after a big delivery gave the event loop its turn.
// A commit watched by many is sent for a slice of a few milliseconds; what is left waits in each
// connection's outbox, and everything else that connection is sent later waits behind it, so a
// socket's messages keep their order. One pacer works every outbox in turn between slices.

import { Turns } from "./turns";

/** A text message, as a string, its UTF-8 bytes, or pieces of them that follow on. */
export type Text = string | Buffer | Buffer[];

/** Messages one outbox sends before the next has its turn. */
const TURN = 16;

function textSize(text: Text): number {
  if (!Array.isArray(text)) return text.length;
  let n = 0;
  for (const piece of text) n += piece.length;
  return n;
}

export class Outbox {
  private queue: (Text | undefined)[] = [];
  private head = 0;
  /** Bytes waiting here. */
  bytes = 0;

  constructor(private readonly write: (text: Text) => void) {}

  get isEmpty(): boolean {
    return this.head === this.queue.length;
  }

  push(text: Text): void {
    this.queue.push(text);
    this.bytes += textSize(text);
    pacer.add(this);
  }

  clear(): void {
    this.queue = [];
    this.head = 0;
    this.bytes = 0;
  }

  /** Sends its turn's share, or less once `until` has passed; true when nothing is left. */
  flush(until: number): boolean {
    for (let n = 0; !this.isEmpty; ) {
      const text = this.queue[this.head] as Text;
      this.queue[this.head++] = undefined;
      this.bytes -= textSize(text);
      this.write(text);
      if (++n >= TURN || performance.now() >= until) break;
    }
    if (!this.isEmpty) return false;
    this.clear();
    return true;
  }
}

const pacer = new Turns<Outbox>((outbox, until) => !outbox.flush(until));
