// The seller's numbers at 100,000 products and 100,000 shoppers, each liking up to 20 products
// (the popular ones more often), with 20,000 share links and 5,000 ad serves of the last month,
// in this process on a real SQLite file: one whole reading (it holds the event loop, so its
// time is what other requests wait), a like written with the count SQLite keeps beside it, the
// one-time making of those counts, and the pass over every like list they save each reading.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AdServes } from "../server/src/ads/serves";
import { LinkStore } from "../server/src/links/store";
import { PushSends } from "../server/src/push/sends";
import { PushSubscriptions } from "../server/src/push/subscriptions";
import { ShopNumbers } from "../server/src/seller/numbers";
import { openDatabase } from "../server/src/store/database";
import { DocumentStore } from "../server/src/store/documents";
import { type Figure, figure, percentile } from "./figures";

const PRODUCTS = 100_000;
const USERS = 100_000;
const MOST_LIKES = 20;
const LINKS = 20_000;
const SERVES = 5_000;
const RUNS = 7;

/** A product index, the low ones far more often, as likes gather on a few. */
function popular(random: () => number): number {
  return Math.floor(PRODUCTS * random() ** 3);
}

/** A small fixed generator, so every run fills the same shop. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-bench-numbers-"));
  const { db } = openDatabase(dir);
  try {
    const random = seeded(7);
    const now = Date.now();
    const put = db.prepare(
      "INSERT INTO docs (collection, id, data, updated_at) VALUES (?, ?, ?, ?)",
    );
    console.log(
      `${PRODUCTS.toLocaleString("en")} products and ${USERS.toLocaleString("en")} users; filling.`,
    );
    db.transaction(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        const data = {
          id: `p${i}`,
          title: `Product ${i}`,
          brand: "BRAND",
          category: `CATEGORY ${i % 40}`,
          description: "A product of the bench.",
          img: [`/media/p${i}.png`],
          price: i % 1000,
        };
        put.run("products", `p${i}`, JSON.stringify(data), now);
      }
      for (let u = 0; u < USERS; u++) {
        const liked = new Set<string>();
        const n = Math.floor(random() * (MOST_LIKES + 1));
        while (liked.size < n) liked.add(`p${popular(random)}`);
        const data = { liked: [...liked], pin: ["1", "2", "3", "4"], count: u % 50 };
        put.run("usersreport", `u${u}`, JSON.stringify(data), now);
      }
    })();
    const links = new LinkStore(db);
    new PushSubscriptions(db);
    const serves = new AdServes(db, 5);
    db.transaction(() => {
      for (let i = 0; i < LINKS; i++) {
        const id = `p${popular(random)}`;
        links.save(
          {
            link: `http://localhost/?getInformaion=${id}`,
            title: id,
            description: `${i}`,
            image: null,
          },
          `u${i}`,
        );
      }
      for (let i = 0; i < SERVES; i++) {
        serves.record(`u${i}`, "interstitial-1", "interstitial", false, now - i * 1000);
      }
    })();
    const sends = new PushSends(db);
    for (let i = 0; i < 100; i++) sends.record("bench-seller", 10, 5, now - i * 3600_000);
    // As the server starts: the catalogue read into memory, then the like counts made.
    const store = new DocumentStore(db);
    store.query({ collection: "products" });
    const t0 = performance.now();
    const numbers = new ShopNumbers({
      db,
      sends,
      mediaDir: dir,
      catalogue: () => store.query({ collection: "products" }),
    });
    const madeMs = performance.now() - t0;
    // One like more and one less, through the store as a shopper's tap writes them.
    const tapMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t1 = performance.now();
      store.commit(`tap-${i}`, [
        {
          kind: "set",
          collection: "usersreport",
          id: `u${i}`,
          data: { liked: [`p${i}`, "p1"] },
          merge: true,
        },
      ]);
      tapMs.push(performance.now() - t1);
    }

    const whole: number[] = [];
    let top = "";
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const read = await numbers.read();
      whole.push(performance.now() - t0);
      top = `${read.mostLiked?.[0]?.title} (${read.mostLiked?.[0]?.likes} likes)`;
    }
    const likes = db.prepare(
      `SELECT j.value AS id, count(*) AS likes FROM docs u, json_each(u.data, '$.liked') j
       WHERE u.collection = 'usersreport' GROUP BY j.value ORDER BY likes DESC LIMIT 10`,
    );
    const t2 = performance.now();
    likes.all();
    const passMs = performance.now() - t2;
    console.log(`most liked: ${top}`);
    return [
      figure("seller's numbers at 100,000 products and users, p50", percentile(whole, 50), "ms"),
      figure("seller's numbers, slowest of the runs", Math.max(...whole), "ms"),
      figure("a like written through the store, with its count, p50", percentile(tapMs, 50), "ms"),
      figure("like counts made once for a data folder", madeMs, "ms"),
      figure("for comparison: one pass over every user's like list", passMs, "ms"),
    ];
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
