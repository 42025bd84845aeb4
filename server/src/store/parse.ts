// Turns a client's raw message into a checked one, or says exactly what is wrong with it.

import type { ClientMessage } from "#protocol/messages";
import { MAX_SEARCH_TEXT, type SearchQuery } from "#protocol/search";
import { type Clause, MAX_IN_VALUES, type Query, type Write } from "#protocol/store";
import { decodeValue, decodeWriteData, isWellFormed, ValueError } from "#protocol/values";
import { COLLECTIONS } from "./rules";

/**
 * A message that passed its checks, built afresh from the fields named here, so extra keys a
 * client sends at this level are dropped. `sub` names a watch and `req` a one-off request; both
 * come through `int`, so they are whole and not negative.
 */
export type Parsed =
  | { t: "watchDoc"; sub: number; collection: string; id: string }
  | { t: "watchQuery"; sub: number; query: Query }
  | { t: "unwatch"; sub: number }
  | { t: "get"; req: number; query: Query }
  | { t: "search"; req: number; query: SearchQuery }
  | { t: "commit"; req: number; commitId: string; writes: Write[] };

/** A message that cannot be carried out; req or sub names the operation it answers, if known. */
export class BadMessage extends Error {
  /**
   * The helpers below throw without a `ref`, since they see only their own part of the message;
   * `parseMessage` catches that and throws again with the numbers it found.
   */
  constructor(
    message: string,
    readonly ref: { req?: number; sub?: number } = {},
  ) {
    super(message);
  }
}

const MAX_WRITES = 500;
/**
 * One to 128 ASCII characters, not starting with a digit. A dot does not match, so a path such as
 * "a.b" is refused.
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

type Raw = Record<string, unknown>;

/**
 * Zero passes; a missing key, a fraction, a negative number or one past 2^53 - 1 does not.
 */
function int(raw: Raw, key: string): number {
  const v = raw[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new BadMessage(`"${key}" must be a whole number`);
  }
  return v;
}

function collection(v: unknown): string {
  if (typeof v !== "string") throw new BadMessage(`"collection" must be text`);
  if (!(COLLECTIONS as readonly string[]).includes(v))
    throw new BadMessage(`Unknown collection "${v}"`);
  return v;
}

/**
 * The length counts UTF-16 units, not bytes. Names with two underscores at both ends are refused,
 * so "__x__" and "____" fail while "__x" passes.
 */
function docId(v: unknown): string {
  if (typeof v !== "string" || v.length === 0)
    throw new BadMessage(`A document id must be non-empty text`);
  if (
    v.length > 1500 ||
    v.includes("/") ||
    v === "." ||
    v === ".." ||
    /^__.*__$/.test(v) ||
    // Stored as UTF-8, a lone surrogate would read back as U+FFFD: two ids would become one.
    !isWellFormed(v)
  ) {
    throw new BadMessage(`"${v.slice(0, 40)}" cannot be a document id`);
  }
  return v;
}

/**
 * Without `where` the query covers the whole collection. Only a missing `where` means that: an
 * explicit null is an error.
 */
function query(v: unknown): Query {
  if (typeof v !== "object" || v === null) throw new BadMessage(`"query" must be an object`);
  const q = v as Raw;
  const out: Query = { collection: collection(q.collection) };
  if (q.where === undefined) return out;
  if (typeof q.where !== "object" || q.where === null)
    throw new BadMessage(`"where" must be an object`);
  const w = q.where as Raw;
  if (typeof w.field !== "string" || !FIELD.test(w.field)) {
    throw new BadMessage(`"where.field" must be a plain field name`);
  }
  let clause: Clause;
  if (w.op === "in") {
    if (!Array.isArray(w.values)) throw new BadMessage(`"in" needs a list of values`);
    // Checked before the values are decoded, so an oversized list costs no decoding.
    if (w.values.length === 0 || w.values.length > MAX_IN_VALUES) {
      throw new BadMessage(`"in" takes 1 to ${MAX_IN_VALUES} values, not ${w.values.length}`);
    }
    clause = {
      field: w.field,
      op: "in",
      values: w.values.map((x, i) => decodeValue(x, `values[${i}]`)),
    };
  } else if (w.op === ">=") {
    if (typeof w.value !== "string") throw new BadMessage(`">=" needs a text value`);
    if (w.below !== undefined && typeof w.below !== "string")
      throw new BadMessage(`"below" must be text`);
    if (!isWellFormed(w.value) || (typeof w.below === "string" && !isWellFormed(w.below))) {
      throw new BadMessage(`">=" bounds hold a broken character (a lone surrogate)`);
    }
    // `value` is the first text included and `below` the first one left out: "a" with below "b"
    // takes in "a" and "az" but not "b". The two are not compared here; KeptCollection.query gives
    // an empty slice when `below` sorts before `value`.
    clause = { field: w.field, op: ">=", value: w.value };
    // Set only when given, because an undefined `below` means the range runs to the end.
    if (typeof w.below === "string") clause.below = w.below;
  } else {
    throw new BadMessage(`Unknown query operator "${String(w.op)}"`);
  }
  out.where = clause;
  return out;
}

function search(v: unknown): SearchQuery {
  if (typeof v !== "object" || v === null) throw new BadMessage(`"query" must be an object`);
  const q = v as Raw;
  if (typeof q.field !== "string" || !FIELD.test(q.field)) {
    throw new BadMessage(`"query.field" must be a plain field name`);
  }
  if (typeof q.text !== "string") throw new BadMessage(`"query.text" must be text`);
  return {
    collection: collection(q.collection),
    field: q.field,
    // Only the first words count; the rest is not worth carrying.
    text: q.text.slice(0, MAX_SEARCH_TEXT),
  };
}

/**
 * `i` is the write's place in its commit and serves only the error texts. A delete returns before
 * `data` is looked at, and an update ignores `merge`; a set must state it, with no default.
 */
function write(v: unknown, i: number): Write {
  if (typeof v !== "object" || v === null) throw new BadMessage(`writes[${i}] must be an object`);
  const w = v as Raw;
  const target = { collection: collection(w.collection), id: docId(w.id) };
  if (w.kind === "delete") return { kind: "delete", ...target };
  if (w.kind === "update") {
    return { kind: "update", ...target, data: decodeWriteData(w.data, `writes[${i}].data`) };
  }
  if (w.kind !== "set") throw new BadMessage(`writes[${i}]: unknown kind "${String(w.kind)}"`);
  if (typeof w.merge !== "boolean")
    throw new BadMessage(`writes[${i}].merge must be true or false`);
  return {
    kind: "set",
    ...target,
    data: decodeWriteData(w.data, `writes[${i}].data`),
    merge: w.merge,
  };
}

export function parseMessage(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BadMessage("The message is not JSON");
  }
  // Arrays and null are also "object" to typeof, so each needs its own test.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new BadMessage("The message must be a JSON object");
  }
  const m = raw as Raw;
  // Gathered before any other check, and more loosely than `int` does, so that an error can still
  // name its operation. {"t":"get","req":7,"query":null} fails in `query`, and the error leaves
  // here with ref { req: 7 }.
  const ref: { req?: number; sub?: number } = {};
  if (typeof m.req === "number" && Number.isSafeInteger(m.req)) ref.req = m.req;
  if (typeof m.sub === "number" && Number.isSafeInteger(m.sub)) ref.sub = m.sub;
  try {
    switch (m.t as ClientMessage["t"]) {
      case "watchDoc":
        return {
          t: "watchDoc",
          sub: int(m, "sub"),
          collection: collection(m.collection),
          id: docId(m.id),
        };
      case "watchQuery":
        return { t: "watchQuery", sub: int(m, "sub"), query: query(m.query) };
      case "unwatch":
        return { t: "unwatch", sub: int(m, "sub") };
      case "get":
        return { t: "get", req: int(m, "req"), query: query(m.query) };
      case "search":
        return { t: "search", req: int(m, "req"), query: search(m.query) };
      case "commit": {
        if (typeof m.commitId !== "string" || !/^[A-Za-z0-9]{16,64}$/.test(m.commitId)) {
          throw new BadMessage(`"commitId" must be 16 to 64 letters and digits`);
        }
        // The count is tested before `map` below decodes anything. One bad write then fails the
        // whole commit.
        if (!Array.isArray(m.writes) || m.writes.length === 0 || m.writes.length > MAX_WRITES) {
          throw new BadMessage(`"writes" must hold 1 to ${MAX_WRITES} writes`);
        }
        return {
          t: "commit",
          req: int(m, "req"),
          commitId: m.commitId,
          writes: m.writes.map(write),
        };
      }
      default:
        throw new BadMessage(`Unknown operation "${String(m.t)}"`);
    }
  } catch (e) {
    if (e instanceof BadMessage || e instanceof ValueError) throw new BadMessage(e.message, ref);
    // Decoding recurses once per level; a value deep enough to overflow the stack is the client's fault.
    if (e instanceof RangeError)
      throw new BadMessage("A value in the message is nested too deep", ref);
    // Anything else is not the message's doing, so it goes on unchanged rather than being reported
    // as a bad message.
    throw e;
  }
}
