// Document values as the store sees them, their transforms, and their JSON form on the wire and on disk.

export type StoreValue =
  null | boolean | number | string | Date | StoreValue[] | { [key: string]: StoreValue };

export type DocData = { [key: string]: StoreValue };

/** A change the store computes from the stored value at commit time. */
export class FieldTransform {
  private constructor(
    readonly kind: "increment" | "arrayUnion" | "arrayRemove" | "serverTime",
    readonly operand: number | StoreValue[] | null,
  ) {}

  static increment(by: number): FieldTransform {
    return new FieldTransform("increment", by);
  }
  static arrayUnion(values: StoreValue[]): FieldTransform {
    return new FieldTransform("arrayUnion", values);
  }
  static arrayRemove(values: StoreValue[]): FieldTransform {
    return new FieldTransform("arrayRemove", values);
  }
  static serverTime(): FieldTransform {
    return new FieldTransform("serverTime", null);
  }
}

export type WriteValue = StoreValue | FieldTransform | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAGS = ["$date", "$increment", "$arrayUnion", "$arrayRemove", "$serverTime"] as const;

/** Thrown for a value that the store cannot hold; the message names where it is. */
export class ValueError extends Error {}

/** Maps and arrays inside one another, at most (Cloud Firestore's limit). */
const MAX_DEPTH = 20;
/** Elements of one array, at most; far above any list the app keeps, far below a stall. */
export const MAX_ARRAY_LENGTH = 10_000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that UTF-8 can carry: no half of a surrogate pair alone (those would read back as U+FFFD). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function checkText(text: string, path: string): string {
  if (!isWellFormed(text))
    throw new ValueError(`${path} holds a broken character (a lone surrogate)`);
  return text;
}

function checkArray(values: unknown[], path: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new ValueError(`${path} is nested deeper than ${MAX_DEPTH} levels`);
  if (values.length > MAX_ARRAY_LENGTH) {
    throw new ValueError(
      `${path} holds ${values.length} values; an array holds at most ${MAX_ARRAY_LENGTH}`,
    );
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// User keys that start with "$" get one more "$", so they never read as a tag.
const escapeKey = (k: string) => (k.startsWith("$") ? `$${k}` : k);
const unescapeKey = (k: string) => (k.startsWith("$$") ? k.slice(1) : k);

export function encodeValue(value: WriteValue, path = "value"): Json {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ValueError(`${path} is not a finite number`);
    return value;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError(`${path} is an invalid date`);
    return { $date: value.toISOString() };
  }
  if (value instanceof FieldTransform) {
    switch (value.kind) {
      case "increment":
        return { $increment: encodeValue(value.operand as number, path) };
      case "arrayUnion":
        return { $arrayUnion: encodeValue(value.operand as StoreValue[], path) };
      case "arrayRemove":
        return { $arrayRemove: encodeValue(value.operand as StoreValue[], path) };
      case "serverTime":
        return { $serverTime: true };
    }
  }
  if (Array.isArray(value)) return value.map((v, i) => encodeValue(v, `${path}[${i}]`));
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) throw new ValueError(`${path}.${k} is undefined`);
      out[escapeKey(k)] = encodeValue(v as WriteValue, `${path}.${k}`);
    }
    return out;
  }
  throw new ValueError(`${path} has a type the store cannot hold (${typeof value})`);
}

/**
 * Decodes a value that came from outside; throws ValueError on anything malformed, too deep
 * (depth counts the maps and arrays around the value) or too long.
 */
function decodeWriteValue(
  json: unknown,
  path = "value",
  allowTransforms = true,
  depth = 0,
): WriteValue {
  if (json === null || typeof json === "boolean") return json;
  if (typeof json === "string") return checkText(json, path);
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw new ValueError(`${path} is not a finite number`);
    return json;
  }
  if (Array.isArray(json)) {
    checkArray(json, path, depth + 1);
    return json.map((v, i) => decodeWriteValue(v, `${path}[${i}]`, false, depth + 1) as StoreValue);
  }
  if (!isPlainObject(json)) throw new ValueError(`${path} is not a JSON value`);
  const keys = Object.keys(json);
  const tag = keys.length === 1 ? TAGS.find((t) => t === keys[0]) : undefined;
  if (tag) {
    const operand = json[tag];
    if (tag === "$date") {
      const date = typeof operand === "string" ? new Date(operand) : null;
      if (!date || Number.isNaN(date.getTime())) throw new ValueError(`${path} is a bad date`);
      return date;
    }
    if (!allowTransforms) throw new ValueError(`${path}: a transform cannot stand inside an array`);
    if (tag === "$increment") {
      if (typeof operand !== "number" || !Number.isFinite(operand)) {
        throw new ValueError(`${path}: increment needs a number`);
      }
      return FieldTransform.increment(operand);
    }
    if (tag === "$serverTime") return FieldTransform.serverTime();
    if (!Array.isArray(operand)) throw new ValueError(`${path}: ${tag.slice(1)} needs an array`);
    // The operand's elements land in the field's array, so they count from the field's depth.
    checkArray(operand, path, depth + 1);
    const values = operand.map(
      (v, i) => decodeWriteValue(v, `${path}[${i}]`, false, depth + 1) as StoreValue,
    );
    return tag === "$arrayUnion"
      ? FieldTransform.arrayUnion(values)
      : FieldTransform.arrayRemove(values);
  }
  if (depth + 1 > MAX_DEPTH)
    throw new ValueError(`${path} is nested deeper than ${MAX_DEPTH} levels`);
  const out: { [key: string]: WriteValue } = {};
  for (const k of keys) {
    checkText(k, `${path}: a field name`);
    if (k.startsWith("$") && !k.startsWith("$$"))
      throw new ValueError(`${path}: unknown tag "${k}"`);
    // "__proto__" would set the object's prototype instead of a field; all such names are kept back.
    if (/^__.*__$/.test(k)) throw new ValueError(`${path}: "${k}" is a reserved field name`);
    out[unescapeKey(k)] = decodeWriteValue(
      json[k],
      `${path}.${unescapeKey(k)}`,
      allowTransforms,
      depth + 1,
    );
  }
  return out;
}

/** Decodes a stored value: like decodeWriteValue, but a transform is an error. */
export function decodeValue(json: unknown, path = "value"): StoreValue {
  const value = decodeWriteValue(json, path, false);
  return value as StoreValue;
}

export function decodeData(json: unknown, path = "data"): DocData {
  if (!isPlainObject(json)) throw new ValueError(`${path} must be an object`);
  return decodeValue(json, path) as DocData;
}

export function decodeWriteData(json: unknown, path = "data"): WriteData {
  if (!isPlainObject(json)) throw new ValueError(`${path} must be an object`);
  return decodeWriteValue(json, path) as WriteData;
}

export function isMap(v: unknown): v is { [key: string]: StoreValue } {
  return isPlainObject(v);
}
