// What a query means and what a write does to a document. The server and the app's local
// view of pending writes both use these, so own writes look the same before and after the server.

import {
  type DocData,
  FieldTransform,
  isMap,
  MAX_ARRAY_LENGTH,
  type StoreValue,
  ValueError,
  type WriteData,
  type WriteValue,
} from "./values";

export const MAX_IN_VALUES = 30;

export type Clause =
  | { field: string; op: "in"; values: StoreValue[] }
  | { field: string; op: ">="; value: string; below?: string };

export type Query = { collection: string; where?: Clause };

export type Write =
  | { kind: "set"; collection: string; id: string; data: WriteData; merge: boolean }
  /**
   * Changes the named fields of a document that exists and keeps the others (Firestore's
   * update): each named field is replaced as a whole. The store refuses it when the document is
   * missing, so an edit never brings back a document someone deleted meanwhile.
   */
  | { kind: "update"; collection: string; id: string; data: WriteData }
  | { kind: "delete"; collection: string; id: string };

export type Doc = { id: string; data: DocData };

/** Text order of the store: by UTF-8 bytes, which is code point order. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..U+DFFF) stand for code points above U+FFFF, which sort after all BMP ones.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => valuesEqual(v, b[i] as StoreValue))
    );
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k] as StoreValue, b[k] as StoreValue));
  }
  return false;
}

export function dataEqual(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

export function matches(query: Query, data: DocData): boolean {
  const clause = query.where;
  if (!clause) return true;
  const value = data[clause.field];
  if (value === undefined) return false;
  if (clause.op === "in") return clause.values.some((v) => valuesEqual(v, value));
  if (typeof value !== "string") return false;
  if (compareText(value, clause.value) < 0) return false;
  return clause.below === undefined || compareText(value, clause.below) < 0;
}

/** Result order: a range by its key, everything else (and ties) by document id. */
export function docComparator(query: Query): (a: Doc, b: Doc) => number {
  const clause = query.where;
  if (clause?.op === ">=") {
    const f = clause.field;
    return (a, b) =>
      compareText(a.data[f] as string, b.data[f] as string) || compareText(a.id, b.id);
  }
  return (a, b) => compareText(a.id, b.id);
}

/**
 * A text that two values share exactly when valuesEqual holds for them: map keys sorted, dates
 * tagged. Array transforms compare through it in a Set, so their work grows with the list, not its square.
 */
function valueKey(v: StoreValue): string {
  if (v instanceof Date) return `d${v.getTime()}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(",")}]`;
  if (isMap(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(v[k] as StoreValue)}`).join(",")}}`;
  }
  // 0 and -0 are equal values; JSON writes both as 0.
  return JSON.stringify(v);
}

function applyTransform(
  current: StoreValue | undefined,
  t: FieldTransform,
  now: Date,
  path: string,
): StoreValue {
  switch (t.kind) {
    case "increment":
      return (typeof current === "number" ? current : 0) + (t.operand as number);
    case "serverTime":
      return now;
    case "arrayUnion": {
      const out = Array.isArray(current) ? [...current] : [];
      const seen = new Set(out.map(valueKey));
      for (const v of t.operand as StoreValue[]) {
        const key = valueKey(v);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(v);
      }
      if (out.length > MAX_ARRAY_LENGTH) {
        throw new ValueError(
          `${path} would hold ${out.length} values; an array holds at most ${MAX_ARRAY_LENGTH}`,
        );
      }
      return out;
    }
    case "arrayRemove": {
      if (!Array.isArray(current)) return [];
      const drop = new Set((t.operand as StoreValue[]).map(valueKey));
      return current.filter((x) => !drop.has(valueKey(x)));
    }
  }
}

function resolve(
  current: StoreValue | undefined,
  value: WriteValue,
  merge: boolean,
  now: Date,
  path: string,
): StoreValue {
  if (value instanceof FieldTransform) return applyTransform(current, value, now, path);
  if (isMap(value)) {
    // A merging set merges nested maps field by field; a plain set replaces them.
    const base = merge && isMap(current) ? { ...current } : {};
    for (const [k, v] of Object.entries(value as { [key: string]: WriteValue })) {
      base[k] = resolve(base[k], v, merge, now, `${path}.${k}`);
    }
    return base;
  }
  return value as StoreValue;
}

/**
 * The document after a write; null when the write deletes it. An update of a missing document
 * leaves it missing: the store refuses that write, and a local view shows nothing of it.
 */
export function applyWrite(before: DocData | null, write: Write, now: Date): DocData | null {
  if (write.kind === "delete") return null;
  if (write.kind === "update") {
    if (before === null) return null;
    const after: DocData = { ...before };
    for (const [k, v] of Object.entries(write.data)) {
      after[k] = resolve(before[k], v, false, now, `${write.id}.${k}`);
    }
    return after;
  }
  return resolve(before ?? undefined, write.data, write.merge, now, write.id) as DocData;
}
