// The product form's steps without its page: the pictures it starts with, taking one out,
// the checks before a submission, the uploads one after another, and the write that follows.

import type { MediaPort } from "../platform/media/port";
import { FirestoreService } from "../services/firestore";
import type { Product } from "../services/models";
import type { ToastLength } from "../shared/utlis/design_utlis";

/** The gallery picker's image quality of 50. */
export const PICK_QUALITY = 0.5;

/** A picture of the form: picked from the gallery (with its file), or one the product has. */
export type Picture = { key: string; url: string; file?: File };

export const NO_LONGER_AVAILABLE = "This product is no longer available.";
export const ONE_PICTURE_STAYS = "A product keeps at least one picture.";

// A decimal as a price is typed: digits with an optional point and exponent, nothing else.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The price text read as a decimal number, or null when it is not one. */
export function readPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export const errorText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/** The pictures the product has, each keyed by its place and address. */
export function storedPictures(product?: Product): Picture[] {
  return (product?.img ?? [])
    .filter((url): url is string => typeof url === "string")
    .map((url, i) => ({ key: `stored ${i} ${url}`, url }));
}

/**
 * The list without the picture shown at `page`, and the page to show next; null when it is the
 * only one, which stays.
 */
export function withoutShown(
  list: readonly Picture[],
  page: number,
): { list: Picture[]; page: number; gone: Picture } | null {
  if (list.length <= 1) return null;
  const at = Math.min(page, list.length - 1);
  return {
    list: list.filter((_, i) => i !== at),
    page: Math.min(at, list.length - 2),
    gone: list[at] as Picture,
  };
}

/** The form's texts as the seller typed them. */
export type FormTexts = {
  title: string;
  price: string;
  category: string;
  brand: string;
  description: string;
};

export type SubmitCheck =
  { refused: { message: string; length: ToastLength } } | { refused: null; price: number };

/** Whether a submission may start, in the order the seller is told what is missing. */
export function checkSubmission(input: {
  valid: boolean;
  pictures: number;
  price: string;
  editing: boolean;
  offline: () => boolean;
}): SubmitCheck {
  if (!input.valid || input.pictures === 0) {
    const message = input.pictures > 0 ? "Field Required" : "Please Select Images";
    return { refused: { message, length: "short" } };
  }
  // Read before anything is sent, so no picture is uploaded for a product that cannot be saved.
  const price = readPrice(input.price);
  if (price === null) return { refused: { message: "Price must be a number", length: "long" } };
  // The pictures go up through the server; without it, say so rather than wait.
  if (input.offline()) {
    const doing = input.editing ? "Updating" : "Adding";
    const message = `${doing} a product needs the server, which cannot be reached now.`;
    return { refused: { message, length: "long" } };
  }
  return { refused: null, price };
}

/**
 * Uploads the picked pictures one after another and resolves with every picture's address in
 * the form's order; one the product has already is not sent again.
 */
export async function uploadPictures(
  list: readonly Picture[],
  media: MediaPort,
  onPicture: (picture: Picture) => void,
  onProgress: (fraction: number) => void,
): Promise<string[]> {
  const img: string[] = [];
  for (const picture of list) {
    if (!picture.file) {
      img.push(picture.url);
      continue;
    }
    onPicture(picture);
    onProgress(0);
    img.push(await media.upload(picture.file, picture.file.name, onProgress));
  }
  return img;
}

/** Writes a new product, or changes the fields of `product`, from the texts and the addresses. */
export async function saveProduct(
  product: Product | undefined,
  texts: FormTexts,
  img: string[],
  price: number,
): Promise<void> {
  const fields = [
    texts.brand.trim().toUpperCase(),
    texts.category.trim().toUpperCase(),
    texts.description,
    img,
    price,
    texts.title,
  ] as const;
  if (!product) await new FirestoreService().addNewProduct(...fields);
  else await new FirestoreService().updateProduct(product.id, ...fields);
}
