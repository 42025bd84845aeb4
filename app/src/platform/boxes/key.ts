// A box key's bounds, checked before a write is queued (beside the box) and again where the
// frame is encoded (format.ts); apart from the frame format so the page's code needs only this.

import type { BoxKey } from "./format";

const MAX_TEXT_KEY = 255;
const encoder = new TextEncoder();

/** Throws when `key` cannot be stored, so a write can be refused before it touches anything. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`Integer keys must be unsigned 32-bit numbers, got ${key}.`);
    }
  } else if (encoder.encode(key).length > MAX_TEXT_KEY) {
    throw new RangeError(`Text keys hold at most ${MAX_TEXT_KEY} bytes: "${key}".`);
  }
}
