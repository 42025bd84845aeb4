// Imports a catalogue from a JSON list of products: checks every entry first, then copies the
// local pictures into the media folder and writes all products (and any removals) in one commit.

import fs from "node:fs";
import path from "node:path";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { rasterCopy } from "../media/preview_picture";
import type { DocumentStore } from "../store/documents";
import { copyPicture, pictureProblem } from "./picture_files";
import { type NewProduct, PRODUCTS, productWrite } from "./products";

/** Every problem found, one line each; nothing has been written or copied when it is thrown. */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "ImportError";
  }
}

type Picture = { address: string } | { file: string; extension: string };

type PlannedProduct = Omit<NewProduct, "img"> & { pictures: Picture[] };

/** Checked entries, ready to be written. */
export type ImportPlan = { products: PlannedProduct[] };

export type ImportResult = { added: number; removed: number; copied: number };

const TEXT_FIELDS = ["brand", "category", "description", "title"] as const;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Reads the file as JSON; an unreadable file or bad JSON is an ImportError. */
export function readCatalogueFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ImportError([
      code === "ENOENT" ? `There is no file ${file}` : `Cannot read ${file} (${code ?? e})`,
    ]);
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new ImportError([`${file} is not valid JSON: ${(e as Error).message}`]);
  }
}

/** A problem reads on from `"img"[i]`, so it starts with a space or a colon. */
function checkPicture(value: unknown, baseDir: string): { picture?: Picture; problem?: string } {
  if (typeof value !== "string") return { problem: " must be a text" };
  const text = value.trim();
  if (text === "") return { problem: " is empty" };
  if (/^https?:\/\//i.test(text)) {
    try {
      new URL(text);
    } catch {
      return { problem: `: ${text} is not a valid address` };
    }
    return { picture: { address: text } };
  }
  if (text.startsWith("/media/")) return { picture: { address: text } };
  // Two letters or more before the colon: a scheme, not a drive letter.
  if (/^[a-z][a-z0-9+.-]+:/i.test(text)) {
    return {
      problem: `: ${text} is not an http(s) address, a "/media/" address or a picture file`,
    };
  }
  const file = path.resolve(baseDir, text);
  const shown = path.isAbsolute(text) ? text : `${text} (${file})`;
  const extension = path.extname(file).toLowerCase();
  const problem = pictureProblem(file, extension, shown);
  return problem ? { problem: `: ${problem}` } : { picture: { file, extension } };
}

function checkEntry(entry: unknown, label: string, baseDir: string, problems: string[]) {
  if (!isPlainObject(entry)) {
    problems.push(
      `${label} must be an object with brand, category, description, price, title and img`,
    );
    return null;
  }
  const before = problems.length;
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {};
  for (const key of TEXT_FIELDS) {
    const value = entry[key];
    if (value === undefined || value === null) problems.push(`${label}: "${key}" is missing`);
    else if (typeof value !== "string") problems.push(`${label}: "${key}" must be a text`);
    // The add-product form refuses empty fields too.
    else if (value.trim() === "") problems.push(`${label}: "${key}" must not be empty`);
    else texts[key] = value;
  }
  const price = entry.price;
  if (price === undefined || price === null) problems.push(`${label}: "price" is missing`);
  else if (typeof price !== "number" || !Number.isFinite(price)) {
    problems.push(`${label}: "price" must be a number`);
  } else if (price < 0) problems.push(`${label}: "price" must not be negative`);

  const img = entry.img;
  const pictures: Picture[] = [];
  if (img === undefined || img === null) problems.push(`${label}: "img" is missing`);
  else if (!Array.isArray(img)) {
    problems.push(`${label}: "img" must be a list of picture addresses or files`);
  } else if (img.length === 0) {
    // Cards show the first picture; a product without one has nothing to show.
    problems.push(`${label}: "img" must hold at least one picture`);
  } else {
    img.forEach((value, i) => {
      const { picture, problem } = checkPicture(value, baseDir);
      if (problem) problems.push(`${label}: "img"[${i}]${problem}`);
      else if (picture) pictures.push(picture);
    });
  }
  if (problems.length > before) return null;
  return {
    brand: texts.brand ?? "",
    category: texts.category ?? "",
    description: texts.description ?? "",
    title: texts.title ?? "",
    price: price as number,
    pictures,
  };
}

/** Checks every entry; throws an ImportError naming each bad entry (counted from 0) and field. */
export function checkEntries(entries: unknown, baseDir: string): ImportPlan {
  if (!Array.isArray(entries)) {
    throw new ImportError(["The file must hold a JSON list (array) of products"]);
  }
  const problems: string[] = [];
  const products: PlannedProduct[] = [];
  entries.forEach((entry, i) => {
    const product = checkEntry(entry, `Entry ${i}`, baseDir, problems);
    if (product) products.push(product);
  });
  if (problems.length > 0) throw new ImportError(problems);
  return { products };
}

/** What placePictures did: the products with their pictures' addresses, and a way back. */
export type PlacedPictures = { products: NewProduct[]; copied: number; undo(): void };

/**
 * Copies the plan's picture files into the media folder under new names, each file once.
 * `served` turns "/media/NAME" into the address the products keep (the same, by default).
 */
export function placePictures(
  plan: ImportPlan,
  mediaDir: string,
  served: (mediaPath: string) => string = (p) => p,
): PlacedPictures {
  const copies = new Map<string, string>();
  const made: string[] = [];
  const undo = () => {
    for (const name of made) fs.rmSync(path.join(mediaDir, name), { force: true });
  };
  try {
    const products = plan.products.map(({ pictures, ...product }) => {
      const img = pictures.map((picture) => {
        if ("address" in picture) {
          return picture.address.startsWith("/media/") ? served(picture.address) : picture.address;
        }
        let name = copies.get(picture.file);
        if (!name) {
          if (copies.size === 0) fs.mkdirSync(mediaDir, { recursive: true });
          name = `import-${randomId()}${picture.extension}`;
          made.push(name);
          copyPicture(picture.file, path.join(mediaDir, name), picture.extension);
          copies.set(picture.file, name);
          // Chat apps preview raster pictures only.
          const raster = picture.extension === ".svg" ? rasterCopy(mediaDir, name) : null;
          if (raster) made.push(raster);
        }
        return served(`/media/${name}`);
      });
      return { ...product, img };
    });
    return { products, copied: copies.size, undo };
  } catch (e) {
    undo();
    throw e;
  }
}

/** Copies the pictures and commits the products; copies are taken back if anything fails. */
export function applyImport(
  store: DocumentStore,
  mediaDir: string,
  plan: ImportPlan,
  options: { replace?: boolean } = {},
): ImportResult {
  fs.mkdirSync(mediaDir, { recursive: true });
  const placed = placePictures(plan, mediaDir);
  try {
    const writes: Write[] = [];
    let removed = 0;
    if (options.replace) {
      for (const doc of store.query({ collection: PRODUCTS })) {
        writes.push({ kind: "delete", collection: PRODUCTS, id: doc.id });
        removed++;
      }
    }
    for (const product of placed.products) writes.push(productWrite(product));
    // One commit: a failed import leaves the catalogue as it was, a replace is never half done.
    store.commit(randomId(), writes);
    return { added: placed.products.length, removed, copied: placed.copied };
  } catch (e) {
    placed.undo();
    throw e;
  }
}

export function importCatalogue(
  store: DocumentStore,
  mediaDir: string,
  entries: unknown,
  baseDir: string,
  options: { replace?: boolean } = {},
): ImportResult {
  return applyImport(store, mediaDir, checkEntries(entries, baseDir), options);
}
