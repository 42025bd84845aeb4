// Sort keys in the store's order (a field's text, then the id, both compared as SQLite's BINARY
// collation does) and the binary search that keeps arrays of them sorted.

export type Key = { v: string; id: string };

// Code unit order is UTF-8 byte order except where surrogates meet U+E000 and above.
export const highUnits = /[\ud800-\uffff]/;

/** SQLite's BINARY order: the UTF-8 bytes. */
export function textOrder(a: string, b: string): number {
  if (!highUnits.test(a) && !highUnits.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export const keyOrder = (a: Key, b: Key) => textOrder(a.v, b.v) || textOrder(a.id, b.id);

/** The first place in `keys` whose key is not before `k` (by `order`). */
export function lowerBound<T>(keys: T[], k: T, order: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order(keys[mid] as T, k) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
