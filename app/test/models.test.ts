/*
 * Pins down how stored maps become typed records and how those records turn back into plain maps.
 * Absent and null keys take a default, except in notifications, where they stay absent; a value of
 * the wrong type throws a TypeError that names the record, the key and the type found. What toJson
 * writes must read back into an equal record, with its keys in a fixed order. The tests share only
 * constant key lists, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { AppNotification, Pro, Product, Report } from "../src/services/models";
import { UserReport } from "../src/services/models/user_reports";
import { parseLocalDateTime } from "../src/shared/date_formats";

/**
 * The order counts here, since the lists are compared as arrays. The checks on whole objects below
 * ignore key order and would not notice two fields changing places.
 */
const PRODUCT_KEYS = [
  "id",
  "title",
  "description",
  "brand",
  "category",
  "search",
  "price",
  "img",
  "productSizes",
  "productColors",
  "productImages",
];
const USER_KEYS = [
  "id",
  "name",
  "rule",
  "profile",
  "email",
  "schoolName",
  "coins",
  "classSchool",
  "isDark",
  "isAuthor",
  "showCongrats",
  "authorName",
  "totalsignin",
  "joinedTournaments",
  "teacherJoined",
  "doubts",
  "nToken",
  "joinedSchools",
  "replyAnswer",
  "contentCreated",
  "liked",
  "pin",
];

describe("empty maps", () => {
  it("give a product with every field at its default", () => {
    expect(Product.fromJson({}).toJson()).toEqual({
      id: "",
      title: "",
      description: "",
      brand: "",
      category: "",
      search: "",
      price: 0,
      img: [],
      productSizes: [],
      productColors: [],
      productImages: [],
    });
  });

  it("give the empty user record, with showCongrats true", () => {
    // showCongrats is the one flag that starts as true; the other two start as false, counters at
    // 0, texts and lists empty.
    const user = UserReport.fromJson({});
    expect(user.toJson()).toEqual({
      id: "",
      name: "",
      rule: "",
      profile: "",
      email: "",
      schoolName: "",
      coins: 0,
      classSchool: 0,
      isDark: false,
      isAuthor: false,
      showCongrats: true,
      authorName: "",
      totalsignin: 0,
      joinedTournaments: [],
      teacherJoined: [],
      doubts: 0,
      nToken: "",
      joinedSchools: [],
      replyAnswer: 0,
      contentCreated: 0,
      liked: [],
      pin: [],
    });
    expect(UserReport.empty()).toEqual(user);
  });

  it("give the empty report and plan records", () => {
    expect(Report.fromJson({}).toJson()).toEqual({ uid: "", total: 0, topics: {} });
    expect(Report.empty()).toEqual(Report.fromJson({}));
    // The default purchase date is a fixed text, not the current time, so two empty plans are
    // equal whenever they are made.
    expect(Pro.fromJson({}).toJson()).toEqual({
      uid: "",
      purchaseDate: "2022-03-21 13:42:25.644",
      subsPlans: "",
      topics: {},
    });
    expect(Pro.empty()).toEqual(Pro.fromJson({}));
  });

  it("give a plan that has already ended", () => {
    // The stored text has no time zone and is read as local time. A date in 2022 lies in the past
    // in every zone, so a missing plan never counts as a running one.
    expect(parseLocalDateTime(Pro.empty().purchaseDate).getTime()).toBeLessThan(Date.now());
  });
});

describe("null and unread keys", () => {
  it("treat null like a missing key", () => {
    // showCongrats shows that null leads to the default and is not merely turned into false: it
    // comes out as true.
    const user = UserReport.fromJson({ showCongrats: null, coins: null, liked: null, name: null });
    expect(user).toEqual(UserReport.empty());
    expect(Pro.fromJson({ purchaseDate: null }).purchaseDate).toBe("2022-03-21 13:42:25.644");
    expect(Product.fromJson({ price: null }).price).toBe(0);
  });

  it("keep a stored false showCongrats", () => {
    // Guards against filling in defaults for every falsy value: with such a rule this false would
    // become true.
    expect(UserReport.fromJson({ showCongrats: false }).showCongrats).toBe(false);
  });

  it("read the sign-in counter from totalsignin only, never total_signin", () => {
    const signedIn = { total_signin: 5, last_signin: new Date() };
    // The 5 stored under total_signin is left unread, so the counter stays at 0. With totalsignin
    // present as well, its 3 is taken.
    expect(UserReport.fromJson(signedIn).totalsignin).toBe(0);
    expect(UserReport.fromJson({ ...signedIn, totalsignin: 3 }).totalsignin).toBe(3);
  });

  it("drop keys the record does not know, timestamps included", () => {
    // The timestamp sits under a key the record does not read, so it is dropped without a type
    // error. topics is missing from the input but still written, with its default.
    const pro = Pro.fromJson({
      uid: "u1",
      purchaseDate: "2030-01-01 00:00:00.000",
      subsPlans: "Free",
      name: "Asha",
      totalProadsClick: 4,
      lastProadsClick: new Date(),
    });
    expect(Object.keys(pro.toJson())).toEqual(["uid", "purchaseDate", "subsPlans", "topics"]);
  });
});

describe("values are kept as stored", () => {
  it("neither trims text nor rounds the price", () => {
    const p = Product.fromJson({ id: "p1", title: "  Mug ", price: 499.5, img: ["a", "b"] });
    expect(p.title).toBe("  Mug ");
    expect(p.price).toBe(499.5);
    expect(p.img).toEqual(["a", "b"]);
  });

  it("reads a price of 100.0", () => {
    // JavaScript has a single number type, so 100.0 and 100 are the same value. A double field
    // must therefore accept whole numbers, although an integer field refuses 1.5.
    expect(Product.fromJson({ price: 100.0 }).price).toBe(100);
  });

  it("passes list elements through unchecked, so a numeric pin never matches typed digits", () => {
    const user = UserReport.fromJson({ pin: [1, 2, 3, 4], liked: ["p1", 7] });
    expect(user.pin).toEqual([1, 2, 3, 4]);
    // Comparison is strict, so the text "1" never equals the number 1. Converting elements while
    // reading would change which stored PINs match.
    expect(["1", "2", "3", "4"].every((d, i) => d === user.pin[i])).toBe(false);
    expect(user.liked).toEqual(["p1", 7]);
  });

  it("keep the topic map's values whatever their types", () => {
    const topics = { maths: 3, art: { done: true }, at: new Date(0) };
    expect(Report.fromJson({ uid: "u", total: 9, topics }).topics).toEqual(topics);
  });

  it("is not changed later by the map it came from", () => {
    const liked = ["p1"];
    const user = UserReport.fromJson({ liked });
    // Pushing to the source list after reading shows that the record has its own copy. Freezing is
    // shallow in JavaScript, so the list is checked separately from the record.
    liked.push("p2");
    expect(user.liked).toEqual(["p1"]);
    expect(Object.isFrozen(user)).toBe(true);
    expect(Object.isFrozen(user.liked)).toBe(true);
  });
});

describe("wrong types", () => {
  // 2 ** 53 is 9007199254740992, one more than the largest integer JavaScript holds safely. It is
  // whole, so it is refused for its size, with a message of its own.
  const huge = 2 ** 53;
  // The last word of a message describes the value found: 5 is an integer, 2.5 a double. Lists and
  // dates are objects in JavaScript too, so the rows for topics make sure neither passes as a map.
  it.each([
    [() => Product.fromJson({ price: "100" }), 'Product "price" must be a double, got text'],
    [() => Product.fromJson({ price: true }), 'Product "price" must be a double, got boolean'],
    [() => Product.fromJson({ title: 5 }), 'Product "title" must be text, got integer'],
    [() => Product.fromJson({ img: "a.png" }), 'Product "img" must be a list, got text'],
    [() => Product.fromJson({ id: ["p1"] }), 'Product "id" must be text, got list'],
    [() => UserReport.fromJson({ coins: "5" }), 'UserReport "coins" must be an integer, got text'],
    [
      () => UserReport.fromJson({ coins: 1.5 }),
      'UserReport "coins" must be an integer, got double',
    ],
    [
      () => UserReport.fromJson({ doubts: huge }),
      'UserReport "doubts" must be an integer, got integer out of range',
    ],
    [() => UserReport.fromJson({ liked: 3 }), 'UserReport "liked" must be a list, got integer'],
    [() => UserReport.fromJson({ liked: {} }), 'UserReport "liked" must be a list, got map'],
    [
      () => UserReport.fromJson({ isDark: "true" }),
      'UserReport "isDark" must be a boolean, got text',
    ],
    [
      () => UserReport.fromJson({ showCongrats: 1 }),
      'UserReport "showCongrats" must be a boolean, got integer',
    ],
    [() => Report.fromJson({ total: 2.5 }), 'Report "total" must be an integer, got double'],
    [() => Report.fromJson({ topics: [] }), 'Report "topics" must be a map, got list'],
    [() => Report.fromJson({ topics: new Date() }), 'Report "topics" must be a map, got timestamp'],
    [
      () => Pro.fromJson({ purchaseDate: new Date() }),
      'Pro "purchaseDate" must be text, got timestamp',
    ],
    [() => Pro.fromJson({ uid: 7 }), 'Pro "uid" must be text, got integer'],
    [
      () => AppNotification.fromMap({ title: 1 }),
      'AppNotification "title" must be text, got integer',
    ],
  ])("%#: %s", (convert, message) => {
    // Each row is a function so that the error is thrown inside expect and not while the table is
    // built. It runs twice, once for the error's class and once for its text.
    expect(convert).toThrow(TypeError);
    expect(convert).toThrow(message);
  });
});

describe("toJson", () => {
  it.each([
    ["Product", () => Product.fromJson({ id: "p1" }).toJson(), PRODUCT_KEYS],
    ["UserReport", () => UserReport.empty().toJson(), USER_KEYS],
    ["Report", () => Report.empty().toJson(), ["uid", "total", "topics"]],
    ["Pro", () => Pro.empty().toJson(), ["uid", "purchaseDate", "subsPlans", "topics"]],
  ])("lists the keys of %s in their fixed order", (_name, json, keys) => {
    expect(Object.keys(json())).toEqual(keys);
  });

  it("reads back into an equal record", () => {
    // Most values here differ from their defaults, so a field lost on the way would show: a
    // dropped showCongrats would come back as true, and dropped coins as 0 instead of 12.
    const user = UserReport.fromJson({
      id: "u1",
      name: "Asha",
      coins: 12,
      isAuthor: true,
      showCongrats: false,
      liked: ["p1", "p2"],
      pin: ["4", "0", "0", "7"],
      contentCreated: 2,
    });
    expect(UserReport.fromJson(user.toJson())).toEqual(user);
    const product = Product.fromJson({ id: "p9", title: "Lamp", price: 1299.99, img: ["x"] });
    expect(Product.fromJson(product.toJson())).toEqual(product);
  });
});

describe("AppNotification.fromMap", () => {
  it.each([
    [{}, {}],
    [{ title: "Sale" }, { title: "Sale" }],
    [{ body: "Today only", title: null }, { body: "Today only" }],
    [
      { title: "Sale", body: "Today only", extra: "x" },
      { title: "Sale", body: "Today only" },
    ],
  ])("reads %j without inventing absent texts", (data, own) => {
    const n = AppNotification.fromMap(data);
    // The strict comparison tells an absent key from one set to undefined, so a null title must
    // leave no title key at all. It also compares types, which is why the record is first spread
    // into a plain object.
    expect({ ...n }).toStrictEqual(own);
  });
});
