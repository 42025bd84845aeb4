// Pictures made on the spot for upload tests and benches: real PNGs of any size, and the heads
// of the other kinds, enough for a sniffer and a header reader.

import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid RGB PNG. `noise` fills it with pseudo-random pixels that do not compress, so its size
 * is about width * height * 3 bytes; otherwise it is one flat colour.
 */
export function png(
  width: number,
  height: number,
  options: { rgb?: [number, number, number]; noise?: boolean; seed?: number } = {},
): Buffer {
  const [r, g, b] = options.rgb ?? [111, 108, 217];
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  let s = (options.seed ?? 1) >>> 0;
  for (let y = 0; y < height; y++) {
    const at = y * row;
    raw[at] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const p = at + 1 + x * 3;
      if (options.noise) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        raw[p] = s >>> 24;
        raw[p + 1] = (s >>> 16) & 0xff;
        raw[p + 2] = (s >>> 8) & 0xff;
      } else {
        raw[p] = r;
        raw[p + 1] = g;
        raw[p + 2] = b;
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: options.noise ? 0 : 6 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG of about `bytes` bytes (never less), of noise that does not compress. */
export function pngOfSize(bytes: number, seed = 1): Buffer {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return png(side, side, { noise: true, seed });
}

const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

/** A JPEG head: an APP0 and an APP1 segment before the frame header, then filler. */
export function jpegHead(width: number, height: number): Buffer {
  const app1 = Buffer.alloc(300, 0x45);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from([0xff, 0xe0, ...u16be(16)]),
    Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1"),
    Buffer.from([0xff, 0xe1, ...u16be(app1.length + 2)]),
    app1,
    Buffer.from([0xff, 0xc0, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3]),
    Buffer.from([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    Buffer.from([0xff, 0xda, ...u16be(12), 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
    Buffer.alloc(64, 0x12),
    Buffer.from([0xff, 0xd9]),
  ]);
}

function riff(chunkName: string, payload: number[]): Buffer {
  const body = Buffer.concat([
    Buffer.from(`WEBP${chunkName}`, "latin1"),
    Buffer.from([...u24le(payload.length), 0]),
    Buffer.from(payload),
    Buffer.alloc(32),
  ]);
  return Buffer.concat([
    Buffer.from("RIFF", "latin1"),
    Buffer.from([...u24le(body.length), 0]),
    body,
  ]);
}

export const webpHeads = {
  /** Lossy: a key frame's start code and 14-bit sizes. */
  lossy: (w: number, h: number) =>
    riff("VP8 ", [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h)]),
  /** Lossless: sizes minus one packed in 14 bits each. */
  lossless: (w: number, h: number) => {
    const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
    return riff("VP8L", [
      0x2f,
      bits & 0xff,
      (bits >>> 8) & 0xff,
      (bits >>> 16) & 0xff,
      bits >>> 24,
    ]);
  },
  /** Extended: the canvas size minus one in 24 bits each. */
  extended: (w: number, h: number) =>
    riff("VP8X", [0x10, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]),
};

export function gifHead(width: number, height: number): Buffer {
  return Buffer.concat([
    Buffer.from("GIF89a", "latin1"),
    Buffer.from([...u16le(width), ...u16le(height), 0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, ...u16le(width), ...u16le(height), 0, 2, 2, 0x44, 1, 0, 0x3b]),
  ]);
}

function isoBox(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

const fullBoxHead = () => Buffer.alloc(4);

/**
 * An AVIF's head with its sizes where a real encoder puts them: one `ispe` per image item in
 * meta/iprp/ipco (a grid picture has one for the whole and one per tile), after a handler box.
 */
export function avifOfSize(...sizes: [number, number][]): Buffer {
  const ispe = sizes.map(([w, h]) => {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(w);
    b.writeUInt32BE(h, 4);
    return isoBox("ispe", fullBoxHead(), b);
  });
  const hdlr = isoBox(
    "hdlr",
    fullBoxHead(),
    Buffer.alloc(4),
    Buffer.from("pict"),
    Buffer.alloc(13),
  );
  const meta = isoBox("meta", fullBoxHead(), hdlr, isoBox("iprp", isoBox("ipco", ...ispe)));
  return Buffer.concat([avifBrands(), meta, Buffer.alloc(64)]);
}

/** An ftyp box whose compatible brands name avif after another major brand. */
function avifBrands(): Buffer {
  const brands = ["mif1", "\0\0\0\0", "mif1", "miaf", "avif"];
  const box = Buffer.concat([Buffer.alloc(4), Buffer.from(`ftyp${brands.join("")}`, "latin1")]);
  box.writeUInt32BE(box.length);
  return box;
}

/** An AVIF head and nothing else: no box says its size. */
export function avifHead(): Buffer {
  return Buffer.concat([avifBrands(), Buffer.alloc(200, 0)]);
}
