// Word search in the server: the time of one search in the store (index lookup, reading the
// documents, ordering them) over catalogues of 10,000 and 100,000 products. Run by the catalogue bench.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomId } from "#protocol/ids";
import { productWrite } from "../server/src/catalogue/products";
import { openDatabase } from "../server/src/store/database";
import { DocumentStore } from "../server/src/store/documents";

export const SEARCH_SIZES = [10_000, 100_000];
const RUNS = 30;
/**
 * Eight adjectives against nine nouns share no factor, so any 72 consecutive products cover every
 * pairing once.
 */
const ADJECTIVES = ["Classic", "Smart", "Café", "Urban", "Retro", "Sport", "Linen", "Ｎｅｏ"];
const NOUNS = ["Cap", "Watch", "Tote", "Shirt", "Sneaker", "Strap", "Bag", "Hat", "Jacket"];
/**
 * One word, two words, unfinished words, an unaccented spelling of a title word, a word no title
 * holds, and a single letter.
 */
const SEARCHES = ["cap", "classic cap", "wat", "cafe str", "zebra", "s"];

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: for 30 runs, index 15, the 16th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export function measureSearch(products: number): { text: string; found: number; ms: number }[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-bench-search-"));
  try {
    const { db } = openDatabase(dir);
    const store = new DocumentStore(db);
    // Commits in batches of 1,000; `Math.min` shortens the last one when the total is no multiple
    // of that.
    for (let i = 0; i < products; i += 1000) {
      const writes = Array.from({ length: Math.min(1000, products - i) }, (_, k) => {
        const n = i + k;
        // Product 10 becomes "Café Hat 10": 10 % 8 = 2 and 70 % 9 = 7.
        const title = `${ADJECTIVES[n % ADJECTIVES.length]} ${NOUNS[(n * 7) % NOUNS.length]} ${n}`;
        return productWrite({
          brand: `Brand ${n % 97}`,
          category: NOUNS[n % NOUNS.length] as string,
          description: `Product number ${n}, a description of some length to weigh like a real one.`,
          img: ["/media/x.svg"],
          price: 100 + (n % 5000),
          title,
        });
      });
      store.commit(randomId(), writes);
    }
    const figures = SEARCHES.map((text) => {
      const times: number[] = [];
      let found = 0;
      for (let r = 0; r < RUNS; r++) {
        const started = performance.now();
        // Each run overwrites the count, so the last one is reported; a search that returns
        // nothing counts as 0.
        found = store.search("products", "title", text)?.length ?? 0;
        times.push(performance.now() - started);
      }
      return { text, found, ms: median(times) };
    });
    db.close();
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
