// Writes the catalogue in the import format: one JSON list of products, with every picture of
// the media folder copied into a folder beside the file, so that an import elsewhere gives the
// same catalogue with the same pictures.

import fs from "node:fs";
import path from "node:path";
import type { DocumentStore } from "../store/documents";
import { PRODUCTS } from "./products";

export type ExportResult = { products: number; copied: number; missing: string[] };

/** The media folder's file a picture address names, or null when the picture is elsewhere. */
export type MediaName = (address: string) => string | null;

const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Addresses of the media folder: "/media/NAME", and "ORIGIN/media/NAME" for the origins the
 * server is reached at (uploads and the Firebase import name pictures in full).
 */
export function ownMedia(origins: readonly string[]): MediaName {
  const prefixes = ["/media/", ...origins.map((o) => `${o}/media/`)];
  return (address) => {
    const prefix = prefixes.find((p) => address.startsWith(p));
    const rest = prefix === undefined ? null : address.slice(prefix.length);
    return rest && /^[^/?#]+$/.test(rest) ? rest : null;
  };
}

/** The pictures folder beside FILE.json; throws when either is there already. */
export function exportTarget(file: string): { picturesName: string; picturesDir: string } {
  const base = path.basename(file, path.extname(file));
  const picturesName = `${base}_pictures`;
  const picturesDir = path.join(path.dirname(file), picturesName);
  if (fs.existsSync(file)) throw new Error(`${file} already exists; name a new file.`);
  if (fs.existsSync(picturesDir))
    throw new Error(`${picturesDir} already exists; name a new file.`);
  return { picturesName, picturesDir };
}

/** Writes FILE.json and FILE_pictures/ beside it from the products' documents; neither may exist yet. */
export function writeCatalogueFile(
  products: Iterable<Record<string, unknown>>,
  mediaDir: string,
  file: string,
  mediaName: MediaName,
): ExportResult {
  const { picturesName, picturesDir } = exportTarget(file);
  fs.mkdirSync(picturesDir, { recursive: true });
  const copied = new Set<string>();
  const missing: string[] = [];
  const entries = [...products].map((data) => {
    const img = (Array.isArray(data.img) ? data.img : []).flatMap((address: unknown) => {
      if (typeof address !== "string") return [];
      const name = mediaName(address);
      if (name === null) return [address];
      const source = path.join(mediaDir, name);
      if (!copied.has(name)) {
        if (!fs.existsSync(source)) {
          // The product keeps its address; an import that finds the same picture in its own media folder works.
          missing.push(address);
          return [address];
        }
        fs.copyFileSync(source, path.join(picturesDir, name));
        copied.add(name);
      }
      return [`${picturesName}/${name}`];
    });
    return {
      brand: text(data.brand),
      category: text(data.category),
      description: text(data.description),
      price: typeof data.price === "number" ? data.price : 0,
      title: text(data.title),
      img,
    };
  });
  fs.writeFileSync(file, `${JSON.stringify(entries, null, 2)}\n`, { flag: "wx" });
  return { products: entries.length, copied: copied.size, missing };
}

/** The embedded store's catalogue into FILE.json and FILE_pictures/; `origins` as for ownMedia. */
export function exportCatalogue(
  store: DocumentStore,
  mediaDir: string,
  file: string,
  origins: readonly string[] = [],
): ExportResult {
  return writeCatalogueFile(
    store.query({ collection: PRODUCTS }).map(({ data }) => data),
    mediaDir,
    file,
    ownMedia(origins),
  );
}
