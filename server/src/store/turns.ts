// Round-robin turns in slices: whatever has work (a socket's input, a socket's output) is served
// one turn each, in order, for a slice of a few milliseconds; then the event loop, HTTP requests
// among it, has its turn before the next slice.

export const SLICE_MS = 8;

export class Turns<T> {
  /** In turn order: one that was served goes to the back. */
  private readonly waiting = new Set<T>();
  private scheduled = false;

  constructor(
    /** Serves one turn of `item`, stopping by `until`; true when it has more for a later turn. */
    private readonly serve: (item: T, until: number) => boolean,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** What waits for a turn, in turn order. */
  values(): IterableIterator<T> {
    return this.waiting.values();
  }

  add(item: T): void {
    this.waiting.add(item);
    this.schedule();
  }

  delete(item: T): void {
    this.waiting.delete(item);
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = performance.now() + this.sliceMs;
    try {
      for (;;) {
        const next = this.waiting.values().next();
        if (next.done) break;
        this.waiting.delete(next.value);
        if (this.serve(next.value, until)) this.waiting.add(next.value);
        if (performance.now() >= until) break;
      }
    } finally {
      this.schedule();
    }
  }
}
