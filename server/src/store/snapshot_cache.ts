// First snapshots of query watches, encoded once per store version and kept within a byte
// budget: many distinct queries evict the oldest ones instead of growing the heap.

export class SnapshotCache {
  private entries = new Map<string, string>();
  private version = -1;
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, version: number): string | undefined {
    if (version !== this.version) return undefined;
    const text = this.entries.get(key);
    if (text !== undefined) {
      // Map order is insertion order: a hit moves to the back, the front is evicted first.
      this.entries.delete(key);
      this.entries.set(key, text);
    }
    return text;
  }

  set(key: string, version: number, text: string): void {
    if (version !== this.version) {
      this.entries = new Map();
      this.bytes = 0;
      this.version = version;
    }
    // JavaScript strings take two bytes a character at most; the key is counted too.
    const size = 2 * (key.length + text.length);
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= 2 * (key.length + old.length);
      this.entries.delete(key);
    }
    while (this.bytes + size > this.maxBytes) {
      const first = this.entries.keys().next();
      if (first.done) break;
      const gone = this.entries.get(first.value) as string;
      this.bytes -= 2 * (first.value.length + gone.length);
      this.entries.delete(first.value);
    }
    this.entries.set(key, text);
    this.bytes += size;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
