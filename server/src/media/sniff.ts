// What kind of picture an upload is, told by its first bytes alone, and its size in pixels read
// from the stored file's headers with small positioned reads (never the whole file).

import fs from "node:fs/promises";

export type PictureKind = "jpeg" | "png" | "webp" | "gif" | "avif";

export const EXTENSION: Record<PictureKind, string> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
  avif: "avif",
};

/** The kind a file's extension names, for files the server did not name itself. */
export const KIND_BY_EXTENSION: Record<string, PictureKind> = {
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".png": "png",
  ".webp": "webp",
  ".gif": "gif",
  ".avif": "avif",
};

export const MIME: Record<PictureKind, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
};

/** Enough of the head to tell every kind apart, AVIF's brand list included. */
export const SNIFF_BYTES = 64;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString("latin1");

/** The kind these first bytes begin, or null for anything that is not one of the five. */
export function sniff(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return "gif";
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") {
    return "webp";
  }
  if (head.length >= 16 && ascii(head, 4, 8) === "ftyp") {
    // Major brand at 8, minor version at 12, then the compatible brands to the box's end.
    const boxEnd = Math.min(head.readUInt32BE(0), head.length);
    for (let at = 8; at + 4 <= boxEnd; at += 4) {
      if (at === 12) continue;
      const brand = ascii(head, at, at + 4);
      if (brand === "avif" || brand === "avis") return "avif";
    }
  }
  return null;
}

export type Dimensions = { width: number; height: number };

type Reader = (position: number, length: number) => Promise<Buffer>;

/** Width and height from the file's headers; null when they cannot be read (odd files). */
export async function readDimensions(file: string, kind: PictureKind): Promise<Dimensions | null> {
  const handle = await fs.open(file, "r");
  try {
    const { size } = await handle.stat();
    const read: Reader = async (position, length) => {
      const n = Math.max(0, Math.min(length, size - position));
      const buf = Buffer.alloc(n);
      if (n > 0) await handle.read(buf, 0, n, position);
      return buf;
    };
    const found = await dimensionsOf(kind, read, size);
    return found && found.width > 0 && found.height > 0 ? found : null;
  } finally {
    await handle.close();
  }
}

async function dimensionsOf(kind: PictureKind, read: Reader, size: number) {
  switch (kind) {
    case "png": {
      const b = await read(12, 12);
      if (b.length < 12 || ascii(b, 0, 4) !== "IHDR") return null;
      return { width: b.readUInt32BE(4), height: b.readUInt32BE(8) };
    }
    case "gif": {
      const b = await read(6, 4);
      return b.length < 4 ? null : { width: b.readUInt16LE(0), height: b.readUInt16LE(2) };
    }
    case "webp":
      return webpDimensions(await read(12, 18));
    case "jpeg":
      return jpegDimensions(read, size);
    case "avif":
      return avifDimensions(read, size);
  }
}

/** The boxes inside [start, end): type and where each one's content lies. */
async function boxes(read: Reader, start: number, end: number) {
  const found: { type: string; from: number; to: number }[] = [];
  // A bounded count and a size of at least 8 keep a made-up file from looping.
  for (let at = start; at + 8 <= end && found.length < 256; ) {
    const b = await read(at, 16);
    if (b.length < 8) break;
    let length = b.readUInt32BE(0);
    let header = 8;
    if (length === 1) {
      if (b.length < 16) break;
      length = Number(b.readBigUInt64BE(8));
      header = 16;
    } else if (length === 0) {
      length = end - at;
    }
    if (length < header || at + length > end) break;
    found.push({ type: ascii(b, 4, 8), from: at + header, to: at + length });
    at += length;
  }
  return found;
}

/**
 * An AVIF's size is in the image spatial extent (`ispe`) properties under meta/iprp/ipco. A grid
 * picture has one per tile besides the whole, so the largest is the picture's own.
 */
async function avifDimensions(read: Reader, size: number): Promise<Dimensions | null> {
  const within = async (start: number, end: number, type: string) =>
    (await boxes(read, start, end)).find((b) => b.type === type);
  const meta = await within(0, size, "meta");
  // meta is a full box: a version and flags before its children.
  const iprp = meta && (await within(meta.from + 4, meta.to, "iprp"));
  const ipco = iprp && (await within(iprp.from, iprp.to, "ipco"));
  if (!ipco) return null;
  let best: Dimensions | null = null;
  for (const box of await boxes(read, ipco.from, ipco.to)) {
    if (box.type !== "ispe" || box.to - box.from < 12) continue;
    const b = await read(box.from + 4, 8);
    const found = { width: b.readUInt32BE(0), height: b.readUInt32BE(4) };
    if (!best || found.width * found.height > best.width * best.height) best = found;
  }
  return best;
}

function webpDimensions(b: Buffer): Dimensions | null {
  if (b.length < 18) return null;
  const chunk = ascii(b, 0, 4);
  if (chunk === "VP8X") {
    return { width: 1 + b.readUIntLE(12, 3), height: 1 + b.readUIntLE(15, 3) };
  }
  if (chunk === "VP8L") {
    if (b[8] !== 0x2f) return null;
    const bits = b.readUInt32LE(9);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (chunk === "VP8 ") {
    // A key frame's start code, then 14-bit width and height (the top two bits are scaling).
    if (b[11] !== 0x9d || b[12] !== 0x01 || b[13] !== 0x2a) return null;
    return { width: b.readUInt16LE(14) & 0x3fff, height: b.readUInt16LE(16) & 0x3fff };
  }
  return null;
}

// Start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments.
const isStartOfFrame = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

async function jpegDimensions(read: Reader, size: number): Promise<Dimensions | null> {
  let at = 2;
  // Each step skips one segment by its length; a bounded count stops a file made to loop.
  for (let segments = 0; segments < 10_000 && at + 4 <= size; segments++) {
    const b = await read(at, 4);
    if (b[0] !== 0xff) return null;
    const marker = b[1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data begins
    const length = b.readUInt16BE(2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const f = await read(at + 5, 4);
      return f.length < 4 ? null : { width: f.readUInt16BE(2), height: f.readUInt16BE(0) };
    }
    at += 2 + length;
  }
  return null;
}
