// Every read and write of the catalogue and of the user's own documents goes through here.

import { compareText } from "#protocol/store";
import { platform } from "../platform";
import type { AuthUser } from "../platform/identity/port";
import { type DocData, FieldTransform, StoreError, type Write } from "../platform/store/port";
import { mapStream, type Stream, single, stream, switchMap } from "../platform/stream";
import { parseLocalDateTime } from "../shared/date_formats";
import { Pro, Product, Report } from "./models";
import { UserReport } from "./models/user_reports";

const IN_LIMIT = 30;
/** How long the plan a reward earned may take to arrive from the server. */
const GRANT_WAIT_MS = 15_000;

// One record per stored document version: a card whose product did not change gets the same object.
const productCache = new WeakMap<DocData, Product>();

function toProduct(data: DocData): Product {
  let p = productCache.get(data);
  if (!p) {
    p = Product.fromJson(data);
    productCache.set(data, p);
  }
  return p;
}

/** The plan in the document has an end still to come. */
function planRuns(data: DocData): boolean {
  try {
    return parseLocalDateTime(Pro.fromJson(data).purchaseDate).getTime() > Date.now();
  } catch {
    return false;
  }
}

export class FirestoreService {
  private readonly _db = platform().store;

  streamProducts(): Stream<Product[]> {
    return stream((emit, fail) =>
      this._db.watchQuery(
        { collection: "products" },
        (s) => {
          let products: Product[];
          try {
            products = s.docs.map((d) => toProduct(d.data));
          } catch (e) {
            fail(e);
            return;
          }
          emit(products);
        },
        fail,
      ),
    );
  }

  streamSingleProduct(id: string): Stream<Product> {
    return mapStream(this._watch("products", id), toProduct);
  }

  userReport(): Stream<UserReport> {
    return this._followUser("usersreport", UserReport.fromJson, UserReport.empty());
  }

  streamReport(): Stream<Report> {
    return this._followUser("reports", Report.fromJson, Report.empty());
  }

  streamPro(): Stream<Pro> {
    return this._followUser("Pro", Pro.fromJson, Pro.empty());
  }

  /** The liked products; more ids than one "in" takes are asked in parts and merged by id. */
  async getCartItems(ids: readonly string[]): Promise<Product[]> {
    if (ids.length === 0) return [];
    const parts: string[][] = [];
    for (let i = 0; i < ids.length; i += IN_LIMIT) parts.push(ids.slice(i, i + IN_LIMIT));
    const results = await Promise.all(
      parts.map((values) =>
        this._db.getQuery({ collection: "products", where: { field: "id", op: "in", values } }),
      ),
    );
    const byId = new Map(results.flat().map((d) => [d.id, d]));
    return [...byId.values()].sort((a, b) => compareText(a.id, b.id)).map((d) => toProduct(d.data));
  }

  /** Products whose title has a word starting with each typed word, in title order. */
  async getSearchProducts(search: string): Promise<Product[]> {
    const docs = await this._db.search({ collection: "products", field: "title", text: search });
    return docs.map((d) => toProduct(d.data));
  }

  async productLikeUnlike(product: Product, userReport: UserReport): Promise<void> {
    const user = this._signedIn();
    const change = userReport.liked.includes(product.id)
      ? FieldTransform.arrayRemove([product.id])
      : FieldTransform.arrayUnion([product.id]);
    return this._set("usersreport", user.uid, { liked: change });
  }

  addNewProduct(
    brand: string,
    category: string,
    description: string,
    img: readonly string[],
    price: number,
    title: string,
  ): Promise<void> {
    const id = this._db.newId();
    return this._set("products", id, {
      brand,
      category,
      description,
      img: [...img],
      price,
      title,
      id,
    });
  }

  /**
   * Changes the fields the edit form shows and no other (likes and the rest stay). An update, not
   * a merging set: a product deleted meanwhile is refused with "not-found" rather than made again.
   */
  updateProduct(
    id: string,
    brand: string,
    category: string,
    description: string,
    img: readonly string[],
    price: number,
    title: string,
  ): Promise<void> {
    return this._db.commit([
      {
        kind: "update",
        collection: "products",
        id,
        data: { brand, category, description, img: [...img], price, title },
      },
    ]);
  }

  deleteProduct(id: string): Promise<void> {
    return this._db.commit([{ kind: "delete", collection: "products", id }]);
  }

  createNewPin(pin: readonly string[], userReport: UserReport): Promise<void> {
    return this._set("usersreport", userReport.id, { pin: [...pin] });
  }

  /**
   * The ad service that granted the reward has the server write the plan ("Pro" takes no write
   * from the app, so no one grants himself a period): this settles once the user's plan
   * document holds a period that has not ended, and fails if none comes in time.
   */
  async updateProUsers(waitMs = GRANT_WAIT_MS): Promise<void> {
    const user = this._signedIn();
    return new Promise((resolve, reject) => {
      let done = false;
      let stop: (() => void) | null = null;
      const finish = (error?: StoreError) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop?.();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new StoreError("unavailable", "The server has not sent your ad-free time.")),
        waitMs,
      );
      // Until the grant has made it, the document may be missing: that error is only a wait.
      const onPlan = (data: DocData) => {
        if (planRuns(data)) finish();
      };
      stop = this._db.watchDoc("Pro", user.uid, onPlan, () => {});
      if (done) stop();
    });
  }

  async newUsersReport(): Promise<void> {
    const user = this._signedIn();
    return this._set("usersreport", user.uid, {
      total_signin: FieldTransform.increment(1),
      name: user.displayName,
      email: user.email,
      last_signin: new Date(),
      id: user.uid,
    });
  }

  private _set(
    collection: string,
    id: string,
    data: Extract<Write, { kind: "set" }>["data"],
  ): Promise<void> {
    return this._db.commit([{ kind: "set", collection, id, data, merge: true }]);
  }

  private _signedIn(): AuthUser {
    const user = platform().identity.currentUser();
    if (!user) throw new StoreError("permission-denied", "Sign in first.");
    return user;
  }

  private _watch(collection: string, id: string): Stream<DocData> {
    return stream((emit, fail) => this._db.watchDoc(collection, id, emit, fail));
  }

  private _followUser<T>(collection: string, fromJson: (data: DocData) => T, empty: T): Stream<T> {
    const users = stream<AuthUser | null>((emit) => platform().identity.watchUser(emit));
    return switchMap(users, (user) =>
      user ? mapStream(this._watch(collection, user.uid), fromJson) : single(empty),
    );
  }
}
