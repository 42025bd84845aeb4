// The shop's numbers for its seller, from what this server already keeps: the catalogue and the
// shoppers' like lists (the store's SQLite file), share links, house-ad serves, pushes sent and
// pictures kept. Every count is one SQL statement over an index or over a table the server
// keeps small (the likes are kept counted by SQLite, see likes.ts); the `seller_numbers` bench
// measures a reading at 100,000 products and users.

import fs from "node:fs";
import { PUSH_TOPIC } from "#protocol/push";
import { NUMBERS_DAYS, type SellerNumbers } from "#protocol/seller";
import type { DocData } from "#protocol/values";
import { AdServes } from "../ads/serves";
import type { PushSends } from "../push/sends";
import type { Db } from "../store/database";
import { keepLikeCounts } from "./likes";

const DAY_MS = 24 * 3600 * 1000;
const MOST_LIKED = 10;
const MOST_LINKED = 10;
const LINK_KEY = "getInformaion=";
// As the media service names what it keeps: a server-made id and the picture's kind.
const UPLOADED = /^[A-Za-z0-9]{20}\.(jpg|png|webp|gif|avif)$/;

export type NumbersOptions = {
  db: Db;
  sends: PushSends;
  mediaDir: string;
  /**
   * The embedded mode's catalogue as the store keeps it in memory; with it, the likes, house
   * ads and topic are this server's too. Absent in the Firebase mode.
   */
  catalogue?: () => readonly { data: DocData }[];
  now?: () => number;
};

type Titled = { id: string; title: string | null };

export class ShopNumbers {
  private readonly likes;
  private readonly linksTotal;
  private readonly linksPerProduct;
  private readonly subscribers;
  private readonly ads: AdServes | null;
  private readonly now: () => number;

  constructor(private readonly options: NumbersOptions) {
    const { db } = options;
    this.now = options.now ?? Date.now;
    const embedded = options.catalogue !== undefined;
    if (embedded) keepLikeCounts(db);
    // A like of a product that is gone no longer counts; the title comes with it. CROSS JOIN
    // keeps the counts' index the outer loop, so the first ten found end the walk.
    this.likes = embedded
      ? db.prepare<[number], Titled & { likes: number }>(
          `SELECT l.product AS id, json_extract(p.data, '$.title') AS title, l.likes
           FROM like_counts l CROSS JOIN docs p ON p.collection = 'products' AND p.id = l.product
           ORDER BY l.likes DESC, l.product LIMIT ?`,
        )
      : null;
    this.linksTotal = db
      .prepare<[number], number>("SELECT count(*) FROM links WHERE created_at >= ?")
      .pluck();
    this.linksPerProduct = db.prepare<[number, number], Titled & { links: number }>(
      `SELECT substr(link, instr(link, '${LINK_KEY}') + ${LINK_KEY.length}) AS id,
         max(title) AS title, count(*) AS links
       FROM links WHERE created_at >= ?
       GROUP BY id ORDER BY links DESC, id LIMIT ?`,
    );
    this.subscribers = embedded
      ? db.prepare<[string], number>("SELECT count(*) FROM push_topics WHERE topic = ?").pluck()
      : null;
    this.ads = embedded ? new AdServes(db, 0) : null;
  }

  async read(): Promise<SellerNumbers> {
    const since = this.now() - NUMBERS_DAYS * DAY_MS;
    const { catalogue, sends } = this.options;
    const products = catalogue?.();
    let ads: SellerNumbers["ads"] = null;
    if (this.ads) {
      ads = { shown: 0, clicked: 0, rewarded: 0 };
      for (const unit of this.ads.stats(since)) {
        ads.shown += unit.impressions;
        ads.clicked += unit.clicks;
        ads.rewarded += unit.rewards;
      }
    }
    return {
      mode: products ? "embedded" : "firebase",
      products: products?.length ?? null,
      categories: products ? categories(products) : null,
      mostLiked: this.likes
        ? this.likes
            .all(MOST_LIKED)
            .map((r) => ({ id: r.id, title: r.title ?? "", likes: r.likes }))
        : null,
      links: {
        total: this.linksTotal.get(since) ?? 0,
        perProduct: this.linksPerProduct
          .all(since, MOST_LINKED)
          .map((r) => ({ id: r.id, title: r.title ?? "", links: r.links })),
      },
      ads,
      uploads: await this.uploads(),
      messages: { recent: sends.count(since), total: sends.count() },
      topicSubscribers: this.subscribers?.get(PUSH_TOPIC) ?? null,
    };
  }

  /** The uploads the media folder holds: names only, no file is opened. */
  private async uploads(): Promise<number | null> {
    try {
      const names = await fs.promises.readdir(this.options.mediaDir);
      return names.filter((name) => UPLOADED.test(name)).length;
    } catch {
      return null;
    }
  }
}

/** Categories as the catalogue's chips tell them apart: by their text. */
function categories(products: readonly { data: DocData }[]): number {
  const seen = new Set<string>();
  for (const p of products) {
    if (typeof p.data.category === "string") seen.add(p.data.category);
  }
  return seen.size;
}
