// Which local files may go into the media folder: a picture extension from a short list, and
// first bytes that really are a picture of that kind (an SVG must also parse, to be cleaned).

import fs from "node:fs";
import { KIND_BY_EXTENSION, type PictureKind } from "../media/sniff";
import { cleanSvg, SvgRefused } from "./svg_clean";

type Kind = PictureKind | "svg";

const PICTURE_EXTENSIONS: Record<string, Kind> = { ...KIND_BY_EXTENSION, ".svg": "svg" };

const LABEL: Record<Kind, string> = {
  jpeg: "JPEG",
  png: "PNG",
  gif: "GIF",
  webp: "WebP",
  avif: "AVIF",
  svg: "SVG",
};

const HEAD_BYTES = 4096;

const ascii = (bytes: Buffer, start: number, end: number) =>
  bytes.subarray(start, end).toString("latin1");

function isKind(kind: Kind, head: Buffer): boolean {
  switch (kind) {
    case "jpeg":
      return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    case "png":
      return head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 0x1a, 10]));
    case "gif":
      return /^GIF8[79]a$/.test(ascii(head, 0, 6));
    case "webp":
      return ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP";
    case "avif": {
      // An ISO media file whose "ftyp" box names avif (still) or avis (sequence) among its brands.
      if (head.length < 16 || ascii(head, 4, 8) !== "ftyp") return false;
      const boxEnd = Math.min(head.readUInt32BE(0), head.length);
      for (let at = 8; at + 4 <= boxEnd; at += 4) {
        const brand = ascii(head, at, at + 4);
        if (brand === "avif" || brand === "avis") return true;
      }
      return false;
    }
    case "svg": {
      const text = head.toString("utf8").replace(/^\uFEFF/, "");
      return /^\s*(<\?xml[^>]*>\s*)?((<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/i.test(text);
    }
  }
}

/** Puts a picture file into the media folder: as it is, or an SVG cleaned of all but drawing. */
export function copyPicture(file: string, target: string, extension: string): void {
  if (PICTURE_EXTENSIONS[extension] === "svg") {
    fs.writeFileSync(target, cleanSvg(fs.readFileSync(file, "utf8")), { flag: "wx" });
  } else {
    fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Why the file at this path may not be imported as a picture, or null when it may.
 * `shown` is how the message names the file.
 */
export function pictureProblem(file: string, extension: string, shown: string): string | null {
  const kind = PICTURE_EXTENSIONS[extension];
  if (!kind) {
    const allowed = Object.keys(PICTURE_EXTENSIONS).join(" ");
    return `${shown} is not a picture file (allowed: ${allowed})`;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return `there is no file ${shown}`;
  }
  if (!stat.isFile()) return `${shown} is not a file`;
  const head = Buffer.alloc(Math.min(HEAD_BYTES, stat.size));
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!isKind(kind, head)) return `${shown} does not hold a ${LABEL[kind]} picture`;
  if (kind === "svg") {
    // The media folder is served from the app's own origin: only a cleaned copy goes there.
    try {
      cleanSvg(fs.readFileSync(file, "utf8"));
    } catch (e) {
      if (!(e instanceof SvgRefused)) throw e;
      return `${shown} cannot be read as an SVG picture: ${e.message}`;
    }
  }
  return null;
}
