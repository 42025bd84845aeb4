// The product form's steps without a page: the pictures a product starts with, taking the shown
// one out, the checks before a submission in their order, and the uploads one after another.

import { describe, expect, it } from "vitest";
import {
  checkSubmission,
  type Picture,
  storedPictures,
  uploadPictures,
  withoutShown,
} from "../src/duvuv/product_form";
import type { MediaPort } from "../src/platform/media/port";
import type { Product } from "../src/services/models";

/**
 * Builds stored pictures, which have no file, with the name as the key, so the tests can compare
 * lists by short names.
 */
const pics = (...names: string[]): Picture[] => names.map((n) => ({ key: n, url: `/media/${n}` }));

describe("storedPictures", () => {
  // The number in a key counts the pictures kept, not the place in the product's list: b.png
  // stands at index 2 behind the null, yet its key says 1.
  it("keeps the product's addresses in order, skipping empty places", () => {
    const product = { img: ["/media/a.png", null, "/media/b.png"] } as unknown as Product;
    expect(storedPictures(product)).toEqual([
      { key: "stored 0 /media/a.png", url: "/media/a.png" },
      { key: "stored 1 /media/b.png", url: "/media/b.png" },
    ]);
    // Without a product the list starts empty rather than failing.
    expect(storedPictures(undefined)).toEqual([]);
  });

  // The address alone would give both the same key. The number in front makes them "stored 0
  // /media/a.png" and "stored 1 /media/a.png".
  it("keys a picture that occurs twice apart", () => {
    const product = { img: ["/media/a.png", "/media/a.png"] } as unknown as Product;
    const keys = storedPictures(product).map((p) => p.key);
    expect(new Set(keys).size).toBe(2);
  });
});

describe("withoutShown", () => {
  // Columns are the pictures, the page on show, what is left, the next page and the picture
  // removed. Page 5 of two pictures is taken as the last one, index 1, so "b" goes and the page
  // becomes 0.
  it.each<[string, string[], number, string[], number, string]>([
    ["the first", ["a", "b", "c"], 0, ["b", "c"], 0, "a"],
    ["one in the middle", ["a", "b", "c"], 1, ["a", "c"], 1, "b"],
    ["the last steps back one", ["a", "b", "c"], 2, ["a", "b"], 1, "c"],
    ["a page past the end takes the last", ["a", "b"], 5, ["a"], 0, "b"],
  ])("%s", (_, names, page, left, nextPage, gone) => {
    const next = withoutShown(pics(...names), page);
    expect(next?.list.map((p) => p.key)).toEqual(left);
    expect(next?.page).toBe(nextPage);
    expect(next?.gone.key).toBe(gone);
  });

  // Null tells the caller that nothing was removed, both for a single picture and for an empty
  // list.
  it("keeps the only picture", () => {
    expect(withoutShown(pics("a"), 0)).toBeNull();
    expect(withoutShown([], 0)).toBeNull();
  });
});

describe("checkSubmission", () => {
  // A form that passes every check. Each row below spoils it by overriding one or two values, so
  // the refusal comes from those alone.
  const ok = { valid: true, pictures: 2, price: " 12.5 ", editing: false, offline: () => false };

  // The first row has invalid fields as well as no pictures, and the message about pictures wins.
  // The last two differ only in the editing flag, which changes the wording.
  it.each<[string, Partial<typeof ok>, string, "short" | "long"]>([
    ["no pictures comes first", { valid: false, pictures: 0 }, "Please Select Images", "short"],
    ["an empty field", { valid: false }, "Field Required", "short"],
    ["a price that is no number", { price: "12,5" }, "Price must be a number", "long"],
    [
      "adding without the server",
      { offline: () => true },
      "Adding a product needs the server, which cannot be reached now.",
      "long",
    ],
    [
      "updating without the server",
      { editing: true, offline: () => true },
      "Updating a product needs the server, which cannot be reached now.",
      "long",
    ],
  ])("%s", (_, change, message, length) => {
    expect(checkSubmission({ ...ok, ...change })).toEqual({ refused: { message, length } });
  });

  it("lets a complete form through with its price read", () => {
    expect(checkSubmission(ok)).toEqual({ refused: null, price: 12.5 });
  });

  it("asks for the server only once the form is complete", () => {
    let asked = 0;
    const offline = () => {
      asked += 1;
      return true;
    };
    // The price "x" is refused before the offline function is called, so the count stays at 0;
    // only the complete form on the next call raises it to 1.
    checkSubmission({ ...ok, price: "x", offline });
    expect(asked).toBe(0);
    checkSubmission({ ...ok, offline });
    expect(asked).toBe(1);
  });
});

describe("uploadPictures", () => {
  /** A media service that answers each upload in turn, noting what it was sent and when. */
  function media(fail?: string) {
    const log: string[] = [];
    const port: MediaPort = {
      upload: async (_file, name, onProgress) => {
        log.push(`start ${name}`);
        onProgress(0.5);
        // The short pause gives uploads running side by side a chance to mix: the log would then
        // read start one, start two before the first end.
        await new Promise((r) => setTimeout(r, 1));
        // Thrown before the end is logged, so a refused upload leaves only its start line.
        if (name === fail) throw new Error(`${name} refused`);
        log.push(`end ${name}`);
        return `/media/up-${name}`;
      },
      reencode: async (file) => file,
    };
    return { port, log };
  }
  const file = (name: string) => new File(["x"], name, { type: "image/png" });

  it("sends only the new pictures, one after another, and keeps the form's order", async () => {
    // A picture with a file is new and has to be sent; one without keeps its address. The kept one
    // comes first here, so the result also shows that it holds its place.
    const list: Picture[] = [
      { key: "s", url: "/media/kept.png" },
      { key: "n1", url: "blob:1", file: file("one.png") },
      { key: "n2", url: "blob:2", file: file("two.png") },
    ];
    const { port, log } = media();
    const shown: string[] = [];
    // Gathers values from two sources: uploadPictures reports the 0 before each file, and the
    // media service above reports 0.5 during it.
    const progress: number[] = [];
    const img = await uploadPictures(
      list,
      port,
      (p) => shown.push(p.key),
      (f) => progress.push(f),
    );
    expect(img).toEqual(["/media/kept.png", "/media/up-one.png", "/media/up-two.png"]);
    expect(log).toEqual(["start one.png", "end one.png", "start two.png", "end two.png"]);
    // The kept picture is never announced, since nothing is uploaded for it.
    expect(shown).toEqual(["n1", "n2"]);
    // Each upload starts its bar from nothing.
    expect(progress).toEqual([0, 0.5, 0, 0.5]);
  });

  it("stops at the first refused upload and sends nothing after it", async () => {
    const list: Picture[] = [
      { key: "n1", url: "blob:1", file: file("one.png") },
      { key: "n2", url: "blob:2", file: file("two.png") },
    ];
    const { port, log } = media("one.png");
    await expect(
      uploadPictures(
        list,
        port,
        () => {},
        () => {},
      ),
    ).rejects.toThrow("one.png refused");
    // No "start two.png" follows: the first failure ends the loop, and the error reaches the
    // caller.
    expect(log).toEqual(["start one.png"]);
  });
});
