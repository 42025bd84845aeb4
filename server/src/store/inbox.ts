// A socket's messages waiting to be carried out. They are carried out in slices of a few
// milliseconds, so that between two slices of one client's flood every other client's messages
// (and HTTP requests) get their turn; a client that keeps more than its share waiting is cut off.

const SLICE_MS = 8;

export class Inbox {
  private queue: string[] = [];
  private head = 0;
  private bytes = 0;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly handle: (text: string) => void,
    private readonly maxBytes: number,
    private readonly onFlood: () => void,
  ) {}

  push(text: string): void {
    if (this.closed) return;
    this.bytes += text.length;
    if (this.bytes > this.maxBytes) {
      this.close();
      this.onFlood();
      return;
    }
    this.queue.push(text);
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
    this.bytes = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = performance.now() + SLICE_MS;
    while (!this.closed && this.head < this.queue.length) {
      const text = this.queue[this.head++] as string;
      this.bytes -= text.length;
      this.handle(text);
      if (performance.now() >= until) break;
    }
    if (this.head < this.queue.length) this.schedule();
    else {
      this.queue = [];
      this.head = 0;
    }
  }
}
