// Byte layout of box data files: frames, their CRC-32, the typed values they carry and the
// replay of a whole file into the latest frame per key. Pure: bytes in, bytes or values out.

import { checkKey } from "./key";

/** Integer keys are unsigned 32-bit numbers; text keys are at most 255 UTF-8 bytes. */
export type BoxKey = string | number;
/** The value types this store reads and writes; lists and maps are refused. */
export type BoxValue = null | boolean | number | string;
/** Where a key's latest frame sits in the data file. */
export type FrameRef = { offset: number; length: number };

export type Replay = {
  values: Map<BoxKey, BoxValue>;
  frames: Map<BoxKey, FrameRef>;
  /** Frames in the file that no longer hold a live value. */
  deleted: number;
  /** Offset of the first frame that is not valid, or the file length. */
  end: number;
};

type Frame = { key: BoxKey; length: number } & (
  | { deleted: true }
  | { deleted: false; value: BoxValue }
);

const MIN_FRAME = 8;
const KEY_UINT = 0;
const KEY_TEXT = 1;

const TYPE_NULL = 0;
const TYPE_INT = 1;
const TYPE_DOUBLE = 2;
const TYPE_BOOL = 3;
const TYPE_TEXT = 4;
// Known to the format, never written by the app and not read by this store.
const UNREAD_TYPES: Record<number, string> = {
  5: "byte list",
  6: "integer list",
  7: "double list",
  8: "boolean list",
  9: "text list",
  10: "list",
  11: "map",
  12: "list of linked objects",
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Standard (zlib) CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) {
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Grows from 4096 bytes as a frame needs; frames of this app stay far below that. */
class FrameWriter {
  private bytes = new Uint8Array(4096);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(v: number): void {
    this.room(1);
    this.view.setUint8(this.length, v);
    this.length += 1;
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  f64(v: number): void {
    this.room(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  raw(b: Uint8Array): void {
    this.room(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  /** Fills in the length field, appends the checksum and hands out the finished frame. */
  finish(): Uint8Array {
    this.view.setUint32(0, this.length + 4, true);
    this.u32(crc32(this.bytes, 0, this.length));
    return this.bytes.slice(0, this.length);
  }
}

function writeKey(w: FrameWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === "number") {
    w.u8(KEY_UINT);
    w.u32(key);
  } else {
    const text = encoder.encode(key);
    w.u8(KEY_TEXT);
    w.u8(text.length);
    w.raw(text);
  }
}

function writeValue(w: FrameWriter, value: BoxValue): void {
  if (value === null) {
    w.u8(TYPE_NULL);
  } else if (typeof value === "boolean") {
    w.u8(TYPE_BOOL);
    w.u8(value ? 1 : 0);
  } else if (typeof value === "number") {
    w.u8(Number.isInteger(value) ? TYPE_INT : TYPE_DOUBLE);
    w.f64(value);
  } else {
    const text = encoder.encode(value);
    w.u8(TYPE_TEXT);
    w.u32(text.length);
    w.raw(text);
  }
}

/** The frame that stores `value` under `key`. */
export function encodeFrame(key: BoxKey, value: BoxValue): Uint8Array {
  const w = new FrameWriter();
  w.u32(0);
  writeKey(w, key);
  writeValue(w, value);
  return w.finish();
}

/** The frame that removes `key`: a key and no value. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  const w = new FrameWriter();
  w.u32(0);
  writeKey(w, key);
  return w.finish();
}

const MALFORMED = "Malformed frame body. Frame might be corrupted.";

/** Reads the body of a frame whose checksum already matched; `end` is where the checksum starts. */
class BodyReader {
  constructor(
    private readonly view: DataView,
    private readonly bytes: Uint8Array,
    public pos: number,
    private readonly end: number,
  ) {}

  private need(n: number): number {
    if (this.pos + n > this.end) throw new Error(MALFORMED);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  text(n: number): string {
    const at = this.need(n);
    return decoder.decode(this.bytes.subarray(at, at + n));
  }

  get done(): boolean {
    return this.pos === this.end;
  }
}

function readValue(r: BodyReader): BoxValue {
  const type = r.u8();
  switch (type) {
    case TYPE_NULL:
      return null;
    case TYPE_INT:
      return Math.trunc(r.f64());
    case TYPE_DOUBLE:
      return r.f64();
    case TYPE_BOOL:
      return r.u8() !== 0;
    case TYPE_TEXT:
      return r.text(r.u32());
  }
  const unread = UNREAD_TYPES[type];
  if (unread) throw new Error(`Cannot read a ${unread} (typeId ${type}): this store holds none.`);
  throw new Error(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
}

/**
 * The frame at `offset`, or undefined when it is not valid (torn or corrupted: replay stops).
 * A frame whose checksum matches but whose content cannot be read throws.
 */
export function readFrame(bytes: Uint8Array, offset: number): Frame | undefined {
  const left = bytes.length - offset;
  if (left < 4) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME || length > left) return undefined;
  const crcAt = offset + length - 4;
  if (crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) return undefined;

  const r = new BodyReader(view, bytes, offset + 4, crcAt);
  const keyType = r.u8();
  let key: BoxKey;
  if (keyType === KEY_UINT) key = r.u32();
  else if (keyType === KEY_TEXT) key = r.text(r.u8());
  else throw new Error("Unsupported key type. Frame might be corrupted.");

  if (r.done) return { key, length, deleted: true };
  const value = readValue(r);
  if (!r.done) throw new Error(MALFORMED);
  return { key, length, deleted: false, value };
}

/** Replays a data file from the start up to its first frame that is not valid. */
export function replay(bytes: Uint8Array): Replay {
  const values = new Map<BoxKey, BoxValue>();
  const frames = new Map<BoxKey, FrameRef>();
  let deleted = 0;
  let offset = 0;
  for (;;) {
    const frame = readFrame(bytes, offset);
    if (!frame) break;
    if (frames.has(frame.key)) deleted++;
    if (frame.deleted) {
      values.delete(frame.key);
      frames.delete(frame.key);
    } else {
      values.set(frame.key, frame.value);
      frames.set(frame.key, { offset, length: frame.length });
    }
    offset += frame.length;
  }
  return { values, frames, deleted, end: offset };
}
