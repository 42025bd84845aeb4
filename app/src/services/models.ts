// The catalogue, usage, plan and push-message records and their strict mapping from and to
// document maps; also the field readers the user record shares.

export type DocMap = Readonly<Record<string, unknown>>;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function kindOf(v: unknown): string {
  if (typeof v === "string") return "text";
  if (typeof v === "number") {
    if (Number.isSafeInteger(v)) return "integer";
    if (Number.isInteger(v)) return "integer out of range";
    return Number.isFinite(v) ? "double" : String(v);
  }
  if (Array.isArray(v)) return "list";
  if (v instanceof Date) return "timestamp";
  if (isPlainMap(v)) return "map";
  return typeof v === "object" ? "object" : typeof v;
}

/** Reads one record's fields from a document map; a wrong type throws a TypeError naming the key. */
export class FieldReader {
  constructor(
    private readonly _record: string,
    private readonly _map: DocMap,
  ) {}

  // Absent and null both mean "use the default".
  private _get(key: string): unknown {
    return Object.hasOwn(this._map, key) ? (this._map[key] ?? undefined) : undefined;
  }

  private _fail(key: string, want: string, got: unknown): never {
    throw new TypeError(`${this._record} "${key}" must be ${want}, got ${kindOf(got)}`);
  }

  optionalText(key: string): string | undefined {
    const v = this._get(key);
    if (v === undefined || typeof v === "string") return v;
    return this._fail(key, "text", v);
  }

  text(key: string, fallback = ""): string {
    return this.optionalText(key) ?? fallback;
  }

  integer(key: string): number {
    const v = this._get(key);
    if (v === undefined) return 0;
    if (typeof v === "number" && Number.isSafeInteger(v)) return v;
    return this._fail(key, "an integer", v);
  }

  // A stored 100.0 and 100 are the same JS number, so any finite number passes.
  double(key: string): number {
    const v = this._get(key);
    if (v === undefined) return 0;
    if (typeof v === "number" && Number.isFinite(v)) return v;
    return this._fail(key, "a double", v);
  }

  boolean(key: string, fallback = false): boolean {
    const v = this._get(key);
    if (v === undefined) return fallback;
    if (typeof v === "boolean") return v;
    return this._fail(key, "a boolean", v);
  }

  // Elements are kept as stored, unchecked; the copy is frozen so the record stays immutable.
  list(key: string): readonly unknown[] {
    const v = this._get(key);
    if (v === undefined) return EMPTY_LIST;
    if (Array.isArray(v)) return Object.freeze([...v]);
    return this._fail(key, "a list", v);
  }

  map(key: string): DocMap {
    const v = this._get(key);
    if (v === undefined) return EMPTY_MAP;
    if (isPlainMap(v)) return Object.freeze({ ...v });
    return this._fail(key, "a map", v);
  }
}

const EMPTY_LIST: readonly unknown[] = Object.freeze([]);
const EMPTY_MAP: DocMap = Object.freeze({});

type ProductFields = {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly brand: string;
  readonly category: string;
  readonly search: string;
  readonly price: number;
  /** Picture addresses in upload order; the first is the lead picture. */
  readonly img: readonly unknown[];
  readonly productSizes: readonly unknown[];
  readonly productColors: readonly unknown[];
  readonly productImages: readonly unknown[];
};

/** One catalogue item of "products". */
// Fields come from the constructor; the interface of the same name declares them.
export interface Product extends ProductFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above.
export class Product {
  constructor(f: ProductFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(map: DocMap): Product {
    const r = new FieldReader("Product", map);
    return new Product({
      id: r.text("id"),
      title: r.text("title"),
      description: r.text("description"),
      brand: r.text("brand"),
      category: r.text("category"),
      search: r.text("search"),
      price: r.double("price"),
      img: r.list("img"),
      productSizes: r.list("productSizes"),
      productColors: r.list("productColors"),
      productImages: r.list("productImages"),
    });
  }

  toJson(): ProductFields {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      brand: this.brand,
      category: this.category,
      search: this.search,
      price: this.price,
      img: this.img,
      productSizes: this.productSizes,
      productColors: this.productColors,
      productImages: this.productImages,
    };
  }
}

type ReportFields = {
  readonly uid: string;
  readonly total: number;
  readonly topics: DocMap;
};

/** The user's usage document in "reports". */
// Fields come from the constructor; the interface of the same name declares them.
export interface Report extends ReportFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above.
export class Report {
  constructor(f: ReportFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(map: DocMap): Report {
    const r = new FieldReader("Report", map);
    return new Report({ uid: r.text("uid"), total: r.integer("total"), topics: r.map("topics") });
  }

  private static readonly _empty = Report.fromJson({});

  /** Stands in for a missing, loading or unreadable document, and for nobody signed in. */
  static empty(): Report {
    return Report._empty;
  }

  toJson(): ReportFields {
    return { uid: this.uid, total: this.total, topics: this.topics };
  }
}

/** The instant an absent plan reads as: long past, so the plan is expired. */
export const DEFAULT_PURCHASE_DATE = "2022-03-21 13:42:25.644";

type ProFields = {
  readonly uid: string;
  /** Local date-time text of the END of the ad-free period, despite the name. */
  readonly purchaseDate: string;
  readonly subsPlans: string;
  readonly topics: DocMap;
};

/** The user's ad-free plan document in "Pro". */
// Fields come from the constructor; the interface of the same name declares them.
export interface Pro extends ProFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above.
export class Pro {
  constructor(f: ProFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(map: DocMap): Pro {
    const r = new FieldReader("Pro", map);
    return new Pro({
      uid: r.text("uid"),
      purchaseDate: r.text("purchaseDate", DEFAULT_PURCHASE_DATE),
      subsPlans: r.text("subsPlans"),
      topics: r.map("topics"),
    });
  }

  private static readonly _empty = Pro.fromJson({});

  /** Stands in for a missing, loading or unreadable document, and for nobody signed in. */
  static empty(): Pro {
    return Pro._empty;
  }

  toJson(): ProFields {
    return {
      uid: this.uid,
      purchaseDate: this.purchaseDate,
      subsPlans: this.subsPlans,
      topics: this.topics,
    };
  }
}

export type AppNotificationFields = {
  readonly title?: string;
  readonly body?: string;
};

/** The data payload of a push message; absent texts stay absent. */
export class AppNotification implements AppNotificationFields {
  // `declare` so an absent text is no own property at all, not one holding undefined.
  declare readonly title?: string;
  declare readonly body?: string;

  constructor(f: AppNotificationFields) {
    if (f.title !== undefined) this.title = f.title;
    if (f.body !== undefined) this.body = f.body;
    Object.freeze(this);
  }

  static fromMap(map: DocMap): AppNotification {
    const r = new FieldReader("AppNotification", map);
    return new AppNotification({ title: r.optionalText("title"), body: r.optionalText("body") });
  }
}
