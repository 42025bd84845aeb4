// Which page the floating seller button opens, from the PIN the seller's record holds and the
// one the app took this session.

export type SellerEntry = "gate" | "list" | "ask";

const samePin = (a: readonly string[], b: readonly unknown[]) =>
  a.length === b.length && a.every((digit, i) => digit === b[i]);

/**
 * No PIN yet, or no record yet: the gate, which waits for the record, so a tap before it arrives
 * never offers a new PIN to a seller who has one. The PIN taken already: the list. Else: ask.
 */
export function sellerEntry(recordPin: readonly unknown[], appPin: readonly string[]): SellerEntry {
  if (recordPin.length === 0) return "gate";
  return samePin(appPin, recordPin) ? "list" : "ask";
}
