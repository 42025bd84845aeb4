// The product document as the catalogue tools write it: the same keys and clean-up as the
// add-product form, so imported and demo products read like ones a seller typed in.

import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";

export const PRODUCTS = "products";

export type NewProduct = {
  brand: string;
  category: string;
  description: string;
  img: string[];
  price: number;
  title: string;
};

/** The fields of a new product under this id, which the document also keeps as "id". */
export function productData(product: NewProduct, id: string) {
  return {
    brand: product.brand.trim().toUpperCase(),
    category: product.category.trim().toUpperCase(),
    description: product.description,
    img: [...product.img],
    price: product.price,
    title: product.title,
    id,
  };
}

/** A merging set of a new product under a fresh id. */
export function productWrite(product: NewProduct, id = randomId()): Write {
  return { kind: "set", collection: PRODUCTS, id, merge: true, data: productData(product, id) };
}
