// The picture a short link's preview names. Chat apps show raster pictures only, so an SVG of the
// media folder (imported or drawn for the demo; uploads are never SVG) gets a PNG copy beside it,
// made once, and the preview names the copy with its size and type.

import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { KIND_BY_EXTENSION, MIME, readDimensions } from "./sniff";

/** Wide enough for every chat app's large preview, small enough to fetch on a phone network. */
const MAX_WIDTH = 1200;

export type PreviewPicture = { name: string; width: number; height: number; type: string };

/** The PNG copy of an SVG, made now if it is not there yet; null when the SVG cannot be drawn. */
export function rasterCopy(mediaDir: string, svgName: string): string | null {
  const name = `${path.basename(svgName, ".svg")}.png`;
  const target = path.join(mediaDir, name);
  if (fs.existsSync(target)) return name;
  try {
    const svg = fs.readFileSync(path.join(mediaDir, svgName));
    const natural = new Resvg(svg);
    const drawn =
      natural.width > MAX_WIDTH
        ? new Resvg(svg, { fitTo: { mode: "width", value: MAX_WIDTH } })
        : natural;
    const png = drawn.render().asPng();
    // Written aside and renamed, so a preview never names half a file.
    const part = `${target}.${process.pid}.part`;
    fs.writeFileSync(part, png);
    fs.renameSync(part, target);
    return name;
  } catch (e) {
    console.debug("rasterCopy Error ", svgName, (e as Error).message);
    return null;
  }
}

/**
 * The preview picture of a media file named by `name` (a bare file name from /media/): the file
 * itself with its size when it is a raster picture, its PNG copy when it is an SVG.
 */
export async function previewPicture(
  mediaDir: string,
  name: string,
): Promise<PreviewPicture | null> {
  const extension = path.extname(name).toLowerCase();
  const shown = extension === ".svg" ? rasterCopy(mediaDir, name) : name;
  const kind = shown === null ? undefined : KIND_BY_EXTENSION[path.extname(shown).toLowerCase()];
  if (shown === null || kind === undefined) return null;
  try {
    const size = await readDimensions(path.join(mediaDir, shown), kind);
    return size ? { name: shown, ...size, type: MIME[kind] } : null;
  } catch {
    // Gone since it was named: the preview goes without a picture size.
    return null;
  }
}
