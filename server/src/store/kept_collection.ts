// One collection's documents decoded in memory, in id order and, for each field a range was
// asked on, in (text, id) order: a query is a binary search and a slice, so it costs what its
// answer costs, however big the catalogue grows.

import type { Clause, Doc } from "#protocol/store";
import type { DocData } from "#protocol/values";
import { highUnits, lowerBound, textOrder } from "./sorted";

type Order = (a: Doc, b: Doc) => number;

const byId: Order = (a, b) => textOrder(a.id, b.id);

const byField =
  (field: string): Order =>
  (a, b) =>
    textOrder(a.data[field] as string, b.data[field] as string) || textOrder(a.id, b.id);

type Range = { order: Order; docs: Doc[] };

export class KeptCollection {
  private readonly byId = new Map<string, Doc>();
  private readonly all: Doc[];
  private readonly ranges = new Map<string, Range>();

  /** `docs` in id order, as SQLite gives them. */
  constructor(docs: Doc[]) {
    this.all = docs;
    for (const d of docs) this.byId.set(d.id, d);
  }

  get(id: string): DocData | null {
    return this.byId.get(id)?.data ?? null;
  }

  /** The query's answer in the store's order; "in" is left to the caller to filter. */
  query(where: Clause | undefined): Doc[] {
    if (where?.op !== ">=") return this.all.slice();
    const { order, docs } = this.rangeOf(where.field);
    const probe = (v: string): Doc => ({ id: "", data: { [where.field]: v } });
    const from = lowerBound(docs, probe(where.value), order);
    const to =
      where.below === undefined ? docs.length : lowerBound(docs, probe(where.below), order);
    return docs.slice(from, Math.max(from, to));
  }

  put(id: string, data: DocData | null): void {
    const before = this.byId.get(id);
    const after = data && { id, data };
    this.replace(this.all, byId, before, after, true);
    for (const [field, range] of this.ranges) {
      const was = typeof before?.data[field] === "string" ? before : undefined;
      const is = typeof data?.[field] === "string" ? after : null;
      this.replace(range.docs, range.order, was, is, was !== undefined);
    }
    if (after) this.byId.set(id, after);
    else this.byId.delete(id);
  }

  private replace(
    docs: Doc[],
    order: Order,
    before: Doc | undefined,
    after: Doc | null,
    present: boolean,
  ): void {
    const at = before && present ? lowerBound(docs, before, order) : -1;
    // A change that keeps its place (the same id, the same sort text) is swapped in there.
    if (at >= 0 && after && order(before as Doc, after) === 0) {
      docs[at] = after;
      return;
    }
    if (at >= 0) docs.splice(at, 1);
    if (after) docs.splice(lowerBound(docs, after, order), 0, after);
  }

  private rangeOf(field: string): Range {
    let range = this.ranges.get(field);
    if (!range) {
      const order = byField(field);
      const docs = this.all.filter((d) => typeof d.data[field] === "string");
      const text = (d: Doc) => d.data[field] as string;
      range = { order, docs: plain(docs, text) ?? docs.sort(order) };
      this.ranges.set(field, range);
    }
    return range;
  }
}

/**
 * `docs` (in id order) sorted by their texts, a few times faster than with a comparator: the
 * engine's own sort of plain strings, each text with its place appended so that ties keep id
 * order. Null when a text has a NUL or units from U+D800 up, where that order is not the store's.
 */
function plain(docs: Doc[], text: (d: Doc) => string): Doc[] | null {
  const width = docs.length.toString(36).length;
  const keys: string[] = [];
  for (let i = 0; i < docs.length; i++) {
    const t = text(docs[i] as Doc);
    if (highUnits.test(t) || t.includes("\u0000")) return null;
    keys.push(`${t}\u0000${i.toString(36).padStart(width, "0")}`);
  }
  keys.sort();
  return keys.map((k) => docs[Number.parseInt(k.slice(k.length - width), 36)] as Doc);
}
