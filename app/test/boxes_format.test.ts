// Frame codec: exact bytes, CRC-32, value types, and where replay stops.

import { describe, expect, it } from "vitest";
import type { BoxKey, BoxValue } from "../src/platform/boxes/format";
import {
  crc32,
  encodeDeletion,
  encodeFrame,
  readFrame,
  replay,
} from "../src/platform/boxes/format";

/**
 * Pins the byte layout of a box file from three sides: encoded frames against known bytes,
 * hand-made frames against the reader, and whole files against replay. A frame is a little-endian
 * length that counts the entire frame, a key, an optional typed value and a CRC-32 over all that
 * precedes it. Two kinds of bad data are kept apart: a wrong length or checksum makes replay stop
 * quietly, while a frame with a matching checksum whose content cannot be decoded makes readFrame
 * throw.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const ascii = (text: string) => hex(new TextEncoder().encode(text));

/** A frame around a hand-made body, with a correct length field and checksum. */
function rawFrame(body: number[]): Uint8Array {
  // The 8 extra bytes are the length field in front and the checksum behind.
  const length = body.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(body, 4);
  // The checksum covers the length field too, so it can only be computed once the length and body
  // are in place.
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

/**
 * The length byte comes from key.length, which equals the UTF-8 byte count only for ASCII keys; a
 * key with accents would give a wrong frame.
 */
const textKey = (key: string) => [1, key.length, ...new TextEncoder().encode(key)];

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("crc32", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the zlib value", (text, expected) => {
    // The last two expected values need the result as an unsigned number where the top bit is set:
    // 0xcbf43926 would come out negative from a signed 32-bit operation.
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe("encodeFrame", () => {
  it.each([
    [true, "0301", "9b826edd"],
    [false, "0300", "0db269aa"],
  ])("stores %s under notification as the known 24 bytes", (value, valueHex, crcHex) => {
    const frame = encodeFrame("notification", value);
    expect(frame.length).toBe(24);
    // 0x18 is the total of 24, 01 marks a text key and 0c is its 12 bytes. The value is type 03
    // with one payload byte, and the last four bytes are the checksum.
    expect(hex(frame)).toBe(`18000000010c${ascii("notification")}${valueHex}${crcHex}`);
  });

  it("writes an integer key as type 0 and four little-endian bytes", () => {
    // Eighteen hex digits are the first nine bytes: the length 13 (4 + 1 + 4 + 4), key type 0,
    // then the key with its lowest byte first.
    expect(hex(encodeDeletion(0x01020304)).slice(0, 18)).toBe("0d0000000004030201");
  });

  it.each<[BoxValue, number, number]>([
    [null, 0, 0],
    [42, 1, 8],
    [-7, 1, 8],
    [2.5, 2, 8],
    [true, 3, 1],
    ["", 4, 4],
    ["grüße", 4, 4 + 7],
  ])("encodes %j with type byte %i and a %i-byte payload", (value, type, payload) => {
    const frame = encodeFrame("k", value);
    // With a one-letter key the value type sits at index 7: four length bytes, the key type, the
    // key length and the letter. A text payload has its own four-byte length, and "grüße" takes 7
    // bytes because ü and ß need two each.
    expect(frame[7]).toBe(type);
    expect(frame.length).toBe(4 + 3 + 1 + payload + 4);
  });

  it.each<[BoxKey, BoxValue]>([
    ["notification", true],
    ["isLightTheme", false],
    ["", null],
    ["k".repeat(255), "long key"],
    [0, 3],
    [0xffffffff, -0.125],
    ["text", "with ünïcode ✓"],
    ["big", 2 ** 52],
  ])("reads back %j = %j", (key, value) => {
    const frame = encodeFrame(key, value);
    // The rows include the limits of both key kinds: 0 and 255 bytes for text, 0 and 0xffffffff
    // for integers.
    expect(readFrame(frame, 0)).toEqual({ key, value, deleted: false, length: frame.length });
  });

  it("grows its buffer past 4096 bytes for a long text", () => {
    const value = "x".repeat(10000);
    const frame = encodeFrame("big", value);
    expect(frame.length).toBe(4 + 5 + 1 + 4 + 10000 + 4);
    expect(readFrame(frame, 0)).toMatchObject({ value });
  });

  // The text limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes and is refused.
  it.each<[BoxKey, RegExp]>([
    ["k".repeat(256), /at most 255 bytes/],
    ["é".repeat(128), /at most 255 bytes/],
    [-1, /unsigned 32-bit/],
    [2 ** 32, /unsigned 32-bit/],
    [1.5, /unsigned 32-bit/],
  ])("refuses the key %j", (key, message) => {
    expect(() => encodeFrame(key, true)).toThrow(message);
  });
});

describe("readFrame", () => {
  it("turns an integer stored as a double back into an integer", () => {
    const payload = new Uint8Array(8);
    new DataView(payload.buffer).setFloat64(0, 2.75, true);
    // Type 1 is an integer whose payload is a 64-bit float, so a fraction can occur in the bytes;
    // reading drops it and 2.75 becomes 2.
    expect(readFrame(rawFrame([...textKey("n"), 1, ...payload]), 0)).toMatchObject({ value: 2 });
  });

  it.each([1, 2, 0x80, 0xff])("reads boolean byte %i as true", (byte) => {
    expect(readFrame(rawFrame([...textKey("b"), 3, byte]), 0)).toMatchObject({ value: true });
  });

  it("reads a frame with no value as a deletion", () => {
    // Length 14 is 4 for the length field, 2 + 4 for the key and 4 for the checksum. With no bytes
    // left for a value type, the frame means deletion.
    expect(readFrame(encodeDeletion("gone"), 0)).toEqual({
      key: "gone",
      deleted: true,
      length: 14,
    });
  });

  it.each([
    [[2, 0, 0, 0, 0, 3, 1], "Unsupported key type. Frame might be corrupted."],
    [[0xff], "Unsupported key type. Frame might be corrupted."],
    [
      [...textKey("v"), 13],
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      [...textKey("v"), 200, 0],
      "Cannot read, unknown typeId: 200. Did you forget to register an adapter?",
    ],
  ])("fails on a checksummed frame with body %j", (body, message) => {
    expect(() => readFrame(rawFrame(body), 0)).toThrow(message);
  });

  // These type numbers get an error that names the type, unlike 13 and 200 above, which are
  // reported as unknown.
  it.each([5, 6, 7, 8, 9, 10, 11, 12])("rejects the unwritten value type %i", (type) => {
    expect(() => readFrame(rawFrame([...textKey("v"), type, 0, 0, 0, 0]), 0)).toThrow(
      `(typeId ${type})`,
    );
  });

  // Lengths inside the body are checked against the frame's end in both directions: a key or text
  // that claims 9 bytes but has 1 fails, and so does a byte left over after a complete value.
  it.each([
    ["a key running past the frame", [1, 9, 0x61]],
    ["a cut boolean", [...textKey("b"), 3]],
    ["a text longer than the frame", [...textKey("t"), 4, 9, 0, 0, 0, 0x61]],
    ["bytes after the value", [...textKey("b"), 3, 1, 0]],
  ])("fails on %s even with a matching checksum", (_, body) => {
    expect(() => readFrame(rawFrame(body), 0)).toThrow(/Frame might be corrupted/);
  });
});

describe("replay", () => {
  const first = encodeFrame("a", true);
  const second = encodeFrame("b", false);
  const good = concat(first, second);

  function withTail(tail: Uint8Array) {
    return replay(concat(good, tail));
  }

  it("keeps the latest value per key and counts the frames that lost theirs", () => {
    const found = replay(
      concat(
        encodeFrame("a", true),
        encodeFrame("a", false),
        encodeFrame("b", true),
        encodeDeletion("b"),
        encodeDeletion("never"),
        encodeFrame("c", null),
      ),
    );
    expect([...found.values]).toEqual([
      ["a", false],
      ["c", null],
    ]);
    // The count covers value frames that no longer hold a live value: the first "a" and the only
    // "b". Deletion frames add nothing themselves, and deleting "never" has no value to retire.
    expect(found.deleted).toBe(2);
    expect(found.frames.get("a")).toEqual({ offset: 13, length: 13 });
    // Three 13-byte value frames are followed by the deletions of "b" (11) and "never" (15) and
    // the null under "c" (12), so end is 77.
    expect(found.end).toBe(13 * 3 + 11 + 15 + 12);
  });

  it("tells text key 1 from integer key 1", () => {
    const found = replay(concat(encodeFrame(1, true), encodeFrame("1", false)));
    expect(found.values.get(1)).toBe(true);
    expect(found.values.get("1")).toBe(false);
  });

  // A valid length is at least 8, the length field plus the checksum, and must fit in the bytes
  // that remain. The last row claims 255 bytes with 9 present.
  it.each([
    ["fewer than 4 bytes", new Uint8Array([8, 0, 0])],
    ["a length below 8", new Uint8Array([7, 0, 0, 0, 0, 0, 0])],
    ["a zero length", new Uint8Array(12)],
    ["a frame running past the end", encodeFrame("c", true).subarray(0, 10)],
    ["a length field past the end", new Uint8Array([0xff, 0, 0, 0, 1, 1, 0x63, 3, 1])],
  ])("stops before %s", (_, tail) => {
    const found = withTail(tail);
    expect(found.end).toBe(good.length);
    expect([...found.values.keys()]).toEqual(["a", "b"]);
  });

  it.each(Array.from({ length: first.length }, (_, i) => i))(
    "stops at a frame whose byte %i was changed, dropping everything after",
    (at) => {
      const bytes = concat(good, first);
      // Flipping a bit with XOR changes the byte whatever its value was. Two intact frames follow
      // the damaged one, yet neither is kept, because replay does not search for a later frame
      // start.
      bytes[at] = (bytes[at] as number) ^ 0x10;
      const found = replay(bytes);
      expect(found.end).toBe(0);
      expect(found.values.size).toBe(0);
    },
  );

  it("replays an empty file to nothing", () => {
    expect(replay(new Uint8Array(0))).toEqual({
      values: new Map(),
      frames: new Map(),
      deleted: 0,
      end: 0,
    });
  });
});
