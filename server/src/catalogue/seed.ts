// The demo catalogue a new data folder starts with: fifteen products in five categories, each
// with pictures drawn here and written into the media folder.

import fs from "node:fs";
import path from "node:path";
import { randomId } from "#protocol/ids";
import { rasterCopy } from "../media/preview_picture";
import type { DocumentStore } from "../store/documents";
import { drawPicture, type ItemKind } from "./pictures";
import { type NewProduct, productWrite } from "./products";

/**
 * Leaves out img because the pictures do not exist until seeding: seedCatalogue draws one per
 * entry of hues and fills img with their paths. The fields added here only steer the drawing and
 * never reach the stored product.
 */
type DemoProduct = Omit<NewProduct, "img"> & {
  kind: ItemKind;
  /**
   * Goes to drawPicture together with kind; the list below uses 0, 1 and 2 once each for every
   * kind.
   */
  variant: number;
  /** One main colour per picture: the colourways the product comes in. */
  hues: number[];
};

/**
 * Order matters: an entry's index feeds the height and the seed of its pictures, so inserting or
 * moving one changes how those after it are drawn. The order of hues is likewise the order of the
 * product's pictures.
 */
const DEMO: DemoProduct[] = [
  {
    kind: "shoe",
    variant: 0,
    hues: [4, 212],
    brand: "STRIDE",
    category: "SHOES",
    title: "Court Low Sneaker",
    description:
      "Soft leather upper on a cushioned rubber sole, made for a whole day on your feet.",
    price: 2499,
  },
  {
    kind: "shoe",
    variant: 2,
    hues: [150, 28, 265],
    brand: "TRAILMARK",
    category: "SHOES",
    title: "Trail Runner",
    description:
      "Breathable mesh, a grippy outsole and a reflective stripe for early morning runs.",
    price: 3199.5,
  },
  {
    kind: "shoe",
    variant: 1,
    hues: [45],
    brand: "STRIDE",
    category: "SHOES",
    title: "Canvas Slip-On",
    description: "Light cotton canvas with elastic side panels. Slip in, walk out.",
    price: 899,
  },
  {
    kind: "bag",
    variant: 0,
    hues: [32, 190],
    brand: "CARRYALL",
    category: "BAGS",
    title: "Weekend Tote",
    description: "Roomy cotton tote with an outer pocket and an inner zip for keys and cards.",
    price: 1299,
  },
  {
    kind: "bag",
    variant: 1,
    hues: [340],
    brand: "NORTHLINE",
    category: "BAGS",
    title: "Leather Handbag",
    description: "Structured handbag with a magnetic flap, a brass clasp and two inner sleeves.",
    price: 4599,
  },
  {
    kind: "bag",
    variant: 2,
    hues: [220, 100, 0],
    brand: "CARRYALL",
    category: "BAGS",
    title: "Crossbody Sling",
    description: "Small zip bag on an adjustable strap: phone, wallet and sunglasses, hands free.",
    price: 749,
  },
  {
    kind: "cap",
    variant: 0,
    hues: [0, 230],
    brand: "PEAK",
    category: "CAPS",
    title: "Classic Cap",
    description: "Six-panel cotton twill cap with a curved brim and a brass buckle at the back.",
    price: 499,
  },
  {
    kind: "cap",
    variant: 1,
    hues: [120],
    brand: "PEAK",
    category: "CAPS",
    title: "Trucker Cap",
    description: "Foam front, airy mesh back and a snap strap that fits every head.",
    price: 549,
  },
  {
    kind: "cap",
    variant: 2,
    hues: [200, 290],
    brand: "SUNDAY",
    category: "CAPS",
    title: "Kids Cap",
    description: "A light little cap with a contrast brim, for school trips and sunny parks.",
    price: 99.5,
  },
  {
    kind: "shirt",
    variant: 0,
    hues: [210, 10, 60],
    brand: "LOOMWORKS",
    category: "SHIRTS",
    title: "Cotton Crew Tee",
    description: "Heavy combed cotton, a ribbed neck and a relaxed fit that keeps its shape.",
    price: 599,
  },
  {
    kind: "shirt",
    variant: 1,
    hues: [190],
    brand: "LOOMWORKS",
    category: "SHIRTS",
    title: "Oxford Shirt",
    description:
      "Button-front oxford cloth shirt with a chest pocket. Smart enough for the office.",
    price: 1099,
  },
  {
    kind: "shirt",
    variant: 2,
    hues: [240, 350],
    brand: "HARBOR",
    category: "SHIRTS",
    title: "Striped Breton Tee",
    description: "The seaside classic: soft jersey with bold stripes across body and sleeves.",
    price: 849.75,
  },
  {
    kind: "watch",
    variant: 0,
    hues: [215, 140],
    brand: "TICKWELL",
    category: "WATCHES",
    title: "Steel Field Watch",
    description: "Brushed steel case, a clear dial and a sapphire glass. Water resistant to 100 m.",
    price: 4999,
  },
  {
    kind: "watch",
    variant: 1,
    hues: [20],
    brand: "TICKWELL",
    category: "WATCHES",
    title: "Minimal Leather Watch",
    description: "A slim case on a tan leather strap, with nothing on the dial but the time.",
    price: 3499,
  },
  {
    kind: "watch",
    variant: 2,
    hues: [170, 300, 50],
    brand: "ORBIT",
    category: "WATCHES",
    title: "Sport Digital Watch",
    description: "Stopwatch, alarm and a backlit display on a tough resin strap.",
    price: 1799,
  },
];

/**
 * Picked by product index plus picture index, wrapping at the end, so neighbouring pictures differ
 * in height. Product 4 starts at 800, and product 5 wraps round to 600, 760 and 560 for its three
 * hues.
 */
const HEIGHTS = [600, 760, 560, 680, 800];

/**
 * Pictures go to disk first and the products are committed last, so an error thrown while drawing
 * or writing leaves no product behind, though files already written stay. Names and ids are fresh
 * on each call, so a second call adds another set instead of replacing the first.
 */
export function seedCatalogue(store: DocumentStore, mediaDir: string): void {
  // Must come before the first picture, since writeFileSync does not create folders; with
  // recursive, an existing folder is no error.
  fs.mkdirSync(mediaDir, { recursive: true });
  const writes = DEMO.map(({ kind, variant, hues, ...product }, n) => {
    // For the third picture of product 1, hue 265 and k = 2 give a backHue of 465, passed on
    // without wrapping at 360, and a seed of 33. The factor 31 keeps seeds distinct while a
    // product has at most 31 hues.
    const img = hues.map((hue, k) => {
      const name = `demo-${randomId()}.svg`;
      const svg = drawPicture({
        kind,
        variant,
        brand: product.brand,
        hue,
        // A backdrop far enough round the colour wheel that the item stands out on it.
        backHue: hue + 120 + k * 40,
        height: HEIGHTS[(n + k) % HEIGHTS.length] ?? 600,
        seed: n * 31 + k,
      });
      // Written synchronously before rasterCopy, which is handed only the folder and the name, not
      // the SVG text.
      fs.writeFileSync(path.join(mediaDir, name), svg);
      // Made now, so the first share of a demo product already has a picture chat apps show.
      rasterCopy(mediaDir, name);
      // A URL path rather than a disk path, so the stored product does not depend on where
      // mediaDir lies.
      return `/media/${name}`;
    });
    // With no id passed, productWrite makes one and uses it both for the write and inside the
    // document.
    return productWrite({ ...product, img });
  });
  // All the products go to the store in a single commit, under an id of its own.
  store.commit(randomId(), writes);
}
