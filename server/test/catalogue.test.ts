// The demo catalogue and the catalogue import, against a real store in a temporary data folder.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { Doc } from "#protocol/store";
import { ImportError, importCatalogue } from "../src/catalogue/import";
import { seedCatalogue } from "../src/catalogue/seed";
import { createServer } from "../src/server";
import { readSettings } from "../src/settings";
import { type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";

/**
 * Most tests take a store and a media folder from `dataFolder`, call the seeding or the import
 * directly, and read back the products and file names. The store's version serves as a count of
 * commits, which shows whether changes were made together or not at all. Refusals are tested with
 * entries from `good`, mostly valid but for one field. The command tests run the real command as a
 * child process on the same kind of folder.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

// A real 1 by 1 PNG, and the first bytes of a JPEG (the import looks no further).
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

const temps: string[] = [];
const dbs: Db[] = [];

afterEach(() => {
  // The databases are closed before their folders go. Tests that close one themselves to force a
  // failure have it closed a second time here.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-catalogue-"));
  temps.push(dir);
  return dir;
}

/**
 * Opens a real database in a new folder and makes the media folder beside it. The raw `db` is
 * handed out along with the store, so a test can close it and make the next commit fail.
 */
function dataFolder() {
  const dataDir = tempDir();
  const { db } = openDatabase(dataDir);
  dbs.push(db);
  const mediaDir = path.join(dataDir, "media");
  fs.mkdirSync(mediaDir);
  return { dataDir, db, store: new DocumentStore(db), mediaDir };
}

/** A seller's folder: the catalogue file's pictures beside it, and a few files that are not pictures. */
function sourceFolder(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, "pics"));
  fs.writeFileSync(path.join(dir, "pics/cap.png"), PNG);
  // The capitals in the extension are deliberate: the import should still know it as a JPEG and
  // name its copy .jpg.
  fs.writeFileSync(path.join(dir, "pics/shoe.JPG"), JPEG);
  fs.writeFileSync(path.join(dir, "pics/notes.txt"), "not a picture");
  // A folder with a picture's name, so the name alone is not enough to pass.
  fs.mkdirSync(path.join(dir, "pics/album.png"));
  fs.writeFileSync(path.join(dir, "pics/fake.png"), "hello, I am text");
  // The rect is never closed, which makes this broken XML.
  fs.writeFileSync(
    path.join(dir, "pics/broken.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5"></svg>',
  );
  return dir;
}

const products = (store: DocumentStore): Doc[] => store.query({ collection: "products" });

/**
 * Gives the address of a product's first picture. A missing product, a missing list and an empty
 * list all end in the same clear error, rather than an undefined path further on.
 */
function leadPicture(doc: Doc | undefined): string {
  const address = (doc?.data.img as string[] | undefined)?.[0];
  if (!address) throw new Error("expected a product with a picture");
  return address;
}
/**
 * Sorted, so tests can compare whole lists and rely on a .png coming before the .svg of the same
 * name.
 */
const media = (dir: string) => fs.readdirSync(dir).sort();

/**
 * A valid entry with deliberate spaces and small letters: the brand " peak " should be stored as
 * "PEAK", while title and description keep their spaces. `over` is spread last, so a test can
 * replace a field, or take it away by passing undefined.
 */
const good = (over: Record<string, unknown> = {}) => ({
  brand: " peak ",
  category: "caps",
  description: "  Six panels, curved brim. ",
  price: 499,
  title: "Classic Cap ",
  img: ["pics/cap.png"],
  ...over,
});

/** Tags open and close in order: a picture that is not well-formed XML shows nothing. */
function wellFormed(svg: string): boolean {
  // Names of the tags still open, the innermost last. For <svg><rect/></svg> it holds svg, skips
  // rect and is empty at the end, so the text passes. For <svg><rect></svg> the closing svg meets
  // rect on top, so it fails.
  const open: string[] = [];
  // The attributes are matched as briefly as possible, which leaves a final slash to the last
  // group, where it marks a tag that closes itself. A name must start with a letter, so comments
  // and declarations are passed over.
  for (const [, closing, name, selfClosing] of svg.matchAll(
    /<(\/?)([A-Za-z][\w:-]*)(?:\s[^>]*?)?(\/?)>/g,
  )) {
    if (selfClosing) continue;
    // With nothing open, pop() gives undefined, which matches no name, so a stray closing tag
    // fails too.
    if (!closing) open.push(name as string);
    else if (open.pop() !== name) return false;
  }
  // Tags left open fail, and so does an & that does not start one of the five entities XML defines
  // by itself. Numeric references such as &#38; are rejected as well.
  return open.length === 0 && !/&(?!(amp|lt|gt|quot|apos);)/.test(svg);
}

describe("demo catalogue", () => {
  it("writes at least 12 well-formed products in at least 3 categories in one commit", () => {
    const { store, mediaDir } = dataFolder();
    seedCatalogue(store, mediaDir);

    // A new store starts at version 0 and each commit adds one, so 1 means that all products came
    // in together.
    expect(store.version).toBe(1);
    const docs = products(store);
    expect(docs.length).toBeGreaterThanOrEqual(12);
    expect(new Set(docs.map((d) => d.data.category)).size).toBeGreaterThanOrEqual(3);
    for (const { id, data } of docs) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // The id is also kept within the document, and the two must agree.
      expect(data.id).toBe(id);
      for (const key of ["brand", "category"]) {
        const text = data[key] as string;
        expect(text).not.toBe("");
        expect(text).toBe(text.trim().toUpperCase());
      }
      expect(typeof data.title === "string" && data.title !== "").toBe(true);
      expect(typeof data.description === "string" && data.description !== "").toBe(true);
      // Number.isFinite is false for text as well as for NaN and Infinity, so this checks the type
      // too.
      expect(Number.isFinite(data.price) && (data.price as number) > 0).toBe(true);
      const img = data.img as string[];
      expect(img.length).toBeGreaterThanOrEqual(1);
      expect(img.length).toBeLessThanOrEqual(3);
      for (const address of img) {
        expect(address).toMatch(/^\/media\/demo-[A-Za-z0-9]+\.svg$/);
        // The address without its "/media/" is the file's name in the media folder, so each
        // picture named must really be there.
        expect(fs.existsSync(path.join(mediaDir, address.slice("/media/".length)))).toBe(true);
      }
    }
  });

  it("draws a different, well-formed SVG for every picture, in more than one height, each with a PNG copy for previews", () => {
    const { store, mediaDir } = dataFolder();
    seedCatalogue(store, mediaDir);
    const names = media(mediaDir).filter((f) => f.endsWith(".svg"));
    const files = names.map((f) => fs.readFileSync(path.join(mediaDir, f), "utf8"));
    const used = products(store).flatMap((d) => d.data.img as string[]);

    // The folder must hold exactly these pairs, x.svg with x.png, and nothing else. The expected
    // list is sorted again because each pair is made with the .svg first.
    expect(media(mediaDir).sort()).toEqual(
      names.flatMap((f) => [f, f.replace(/\.svg$/, ".png")]).sort(),
    );
    // As many files as uses: a picture shared by two products, or one no product names, would
    // upset the count.
    expect(files.length).toBe(used.length);
    expect(new Set(files).size).toBe(files.length);
    const heights = new Set<string>();
    for (const svg of files) {
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
      expect(wellFormed(svg)).toBe(true);
      heights.add(svg.match(/height="(\d+)"/)?.[1] ?? "");
    }
    expect(heights.size).toBeGreaterThan(1);
  });

  it("is seeded by the server for a new data folder and its pictures are served", async () => {
    const dataDir = tempDir();
    // Only the data folder is set, so this shows what the server does by default for a new one.
    const server = await createServer(readSettings({ LAUNCHBAY_DATA: dataDir }));
    try {
      const address = leadPicture(products(server.store)[0]);
      // inject passes the request to the server without a network connection, so the Host header
      // is set by hand to the server's own.
      const host = new URL(server.address.origin()).host;
      const reply = await server.app.inject({ method: "GET", url: address, headers: { host } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toContain("image/svg+xml");
      expect(reply.body.startsWith("<svg")).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe("catalogue import", () => {
  it("copies local pictures under new names, keeps addresses, and cleans brand and category", () => {
    const { store, mediaDir } = dataFolder();
    const src = sourceFolder();
    // A first product with a picture elsewhere on the web: nothing is copied for it, and it has to
    // survive the second import, which does not ask for replacement.
    const existing = importCatalogue(
      store,
      mediaDir,
      [good({ img: ["https://x.test/a.jpg"] })],
      src,
    );
    expect(existing).toEqual({ added: 1, removed: 0, copied: 0 });

    // One local picture is given relative to the source folder and one by its full path. cap.png
    // appears in both entries but is copied once, so three local uses make two copies. The web
    // address and the /media/ path are kept as they are.
    const result = importCatalogue(
      store,
      mediaDir,
      [
        good({ img: ["pics/cap.png", "https://cdn.example.com/caps/red.jpg", "/media/old.webp"] }),
        good({
          brand: "stride",
          category: " Shoes",
          price: 99.5,
          img: [path.join(src, "pics/shoe.JPG"), "pics/cap.png"],
        }),
      ],
      src,
    );

    expect(result).toEqual({ added: 2, removed: 0, copied: 2 });
    const files = media(mediaDir);
    expect(files).toHaveLength(2);
    const png = files.find((f) => f.endsWith(".png")) as string;
    const jpg = files.find((f) => f.endsWith(".jpg")) as string;
    expect(png).toMatch(/^import-[A-Za-z0-9]{20}\.png$/);
    expect(jpg).toMatch(/^import-[A-Za-z0-9]{20}\.jpg$/);
    // PNG and JPEG pictures are copied byte for byte.
    expect(fs.readFileSync(path.join(mediaDir, png))).toEqual(PNG);
    expect(fs.readFileSync(path.join(mediaDir, jpg))).toEqual(JPEG);

    const docs = products(store);
    expect(docs).toHaveLength(3);
    // Found by its three pictures, because the product from the first import has the brand PEAK as
    // well.
    const cap = docs.find((d) => (d.data.img as string[]).length === 3);
    expect(cap?.data).toEqual({
      id: cap?.id,
      brand: "PEAK",
      category: "CAPS",
      description: "  Six panels, curved brim. ",
      price: 499,
      title: "Classic Cap ",
      img: [`/media/${png}`, "https://cdn.example.com/caps/red.jpg", "/media/old.webp"],
    });
    const shoe = docs.find((d) => d.data.brand === "STRIDE");
    // Its second picture is the same copy that the cap uses, and the order of the list is kept.
    expect(shoe?.data).toMatchObject({
      category: "SHOES",
      price: 99.5,
      img: [`/media/${jpg}`, `/media/${png}`],
    });
  });

  it("keeps a PNG copy of an SVG picture for previews, and takes both back when the import fails", () => {
    const { store, mediaDir } = dataFolder();
    const src = sourceFolder();
    fs.writeFileSync(
      path.join(src, "pics/logo.svg"),
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0a0"/></svg>',
    );
    importCatalogue(store, mediaDir, [good({ img: ["pics/logo.svg"] })], src);
    // Both names share one stem, so sorting puts the .png first.
    const [png, svg] = media(mediaDir);
    expect(svg).toMatch(/^import-[A-Za-z0-9]{20}\.svg$/);
    expect(png).toBe(svg?.replace(/\.svg$/, ".png"));
    // The product names the SVG alone; the PNG is found by its name beside it.
    expect(products(store)[0]?.data.img).toEqual([`/media/${svg}`]);

    const full = dataFolder();
    // With the database closed the import cannot commit, and neither file may stay behind.
    full.db.close();
    expect(() =>
      importCatalogue(full.store, full.mediaDir, [good({ img: ["pics/logo.svg"] })], src),
    ).toThrow();
    expect(media(full.mediaDir)).toEqual([]);
  });

  // Each row gives a label, the bad entry and a part of the message expected. Both entries and
  // pictures are counted from 0, so "img"[1] is the second picture.
  it.each([
    ["a text price", good({ price: "499" }), 'Entry 1: "price" must be a number'],
    [
      "an endless price",
      good({ price: Number.POSITIVE_INFINITY }),
      'Entry 1: "price" must be a number',
    ],
    ["a negative price", good({ price: -1 }), 'Entry 1: "price" must not be negative'],
    ["no title", good({ title: undefined }), 'Entry 1: "title" is missing'],
    ["a number for brand", good({ brand: 12 }), 'Entry 1: "brand" must be a text'],
    ["a blank category", good({ category: "  " }), 'Entry 1: "category" must not be empty'],
    ["img as one text", good({ img: "pics/cap.png" }), 'Entry 1: "img" must be a list'],
    ["no pictures", good({ img: [] }), 'Entry 1: "img" must hold at least one picture'],
    [
      "a number among the pictures",
      good({ img: ["pics/cap.png", 3] }),
      'Entry 1: "img"[1] must be a text',
    ],
    [
      "a missing picture file",
      good({ img: ["pics/gone.png"] }),
      'Entry 1: "img"[0]: there is no file pics/gone.png',
    ],
    ["a folder", good({ img: ["pics/album.png"] }), "is not a file"],
    ["a text file", good({ img: ["pics/notes.txt"] }), 'Entry 1: "img"[0]: pics/notes.txt'],
    ["text named .png", good({ img: ["pics/fake.png"] }), "does not hold a PNG picture"],
    ["an SVG that is not XML", good({ img: ["pics/broken.svg"] }), "is not well-formed XML"],
    ["another scheme", good({ img: ["file:///etc/passwd"] }), "is not an http(s) address"],
    ["a list instead of an object", ["Cap"], "Entry 1 must be an object"],
  ])("refuses %s, naming the entry and field, and writes and copies nothing", (_, bad, message) => {
    const { store, mediaDir } = dataFolder();
    const src = sourceFolder();
    // Leaves a product and a picture in place first, so that "nothing changed" is tested on a shop
    // that has something to lose.
    importCatalogue(store, mediaDir, [good()], src);
    const before = { docs: products(store), files: media(mediaDir), version: store.version };

    let error: unknown;
    try {
      // The bad entry follows a good one and replacement is asked for. Neither the removal of the
      // old product nor the copying of the good entry's picture may happen before every entry has
      // been checked.
      importCatalogue(store, mediaDir, [good(), bad], src, { replace: true });
    } catch (e) {
      error = e;
    }

    expect(error).toBeInstanceOf(ImportError);
    // Exactly one problem: the good entry adds none, and one fault is not reported twice.
    expect((error as ImportError).problems).toEqual([expect.stringContaining(message)]);
    expect((error as ImportError).problems[0]?.startsWith("Entry 1")).toBe(true);
    expect({ docs: products(store), files: media(mediaDir), version: store.version }).toEqual(
      before,
    );
  });

  it("reports every bad entry at once, and a file that is not a list", () => {
    const { store, mediaDir } = dataFolder();
    const src = sourceFolder();
    // Null counts as missing, not as a wrong type. The good entry in the middle gives no message,
    // but the number after it is still called entry 2.
    expect(() => importCatalogue(store, mediaDir, [good({ price: null }), good(), 7], src)).toThrow(
      expect.objectContaining({
        problems: [
          'Entry 0: "price" is missing',
          expect.stringMatching(/^Entry 2 must be an object/),
        ],
      }),
    );
    expect(() => importCatalogue(store, mediaDir, { products: [] }, src)).toThrow(ImportError);
    expect(products(store)).toEqual([]);
  });

  it("with replace, removes every product in the same commit that adds the new ones", () => {
    const { store, mediaDir } = dataFolder();
    seedCatalogue(store, mediaDir);
    // Counted rather than written as a number, so the demo catalogue can grow without changing
    // this test.
    const seeded = products(store).length;

    const result = importCatalogue(store, mediaDir, [good()], sourceFolder(), { replace: true });

    expect(result).toEqual({ added: 1, removed: seeded, copied: 1 });
    // The seeding was commit 1 and the import commit 2. Removing and adding separately would give
    // 3 and let a reader see an empty shop in between.
    expect(store.version).toBe(2);
    const docs = products(store);
    expect(docs.map((d) => d.data.title)).toEqual(["Classic Cap "]);
  });

  it("takes its copies back when the commit fails", () => {
    const { db, store, mediaDir } = dataFolder();
    db.close();
    expect(() => importCatalogue(store, mediaDir, [good()], sourceFolder())).toThrow();
    expect(media(mediaDir)).toEqual([]);
  });
});

describe("catalogue command", () => {
  // Runs the command in a process of its own and returns its status and output in one shape.
  // execFileSync throws when the exit status is not 0, and the error carries the same three
  // values, so the catch turns it back into a plain result. The script's path is relative, hence
  // the fixed working directory.
  function run(args: string[], dataDir: string) {
    try {
      const stdout = execFileSync("npx", ["tsx", "server/src/catalogue/cli.ts", ...args], {
        cwd: ROOT,
        env: { ...process.env, LAUNCHBAY_DATA: dataDir },
        encoding: "utf8",
        stdio: "pipe",
      });
      return { status: 0, stdout, stderr: "" };
    } catch (e) {
      const failed = e as { status: number; stdout: string; stderr: string };
      return { status: failed.status, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  it("exits 1 on a bad file, names the entry and field, and leaves the data folder alone", () => {
    const src = sourceFolder();
    const file = path.join(src, "catalogue.json");
    fs.writeFileSync(file, JSON.stringify([good(), good({ price: "free" })]));
    // A folder that does not exist yet; the last check shows that a refused import does not even
    // create it.
    const dataDir = path.join(tempDir(), "data");

    const { status, stderr } = run(["import", file], dataDir);

    expect(status).toBe(1);
    expect(stderr).toContain('Entry 1: "price" must be a number');
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it("imports a good file, finding its pictures beside it, and replaces what was there", () => {
    const src = sourceFolder();
    const file = path.join(src, "catalogue.json");
    fs.writeFileSync(file, JSON.stringify([good(), good({ title: "Trucker Cap" })]));
    // This process keeps its own connection open while the command writes to the same database, so
    // the products read afterwards are those the other process committed.
    const { dataDir, store, mediaDir } = dataFolder();
    seedCatalogue(store, mediaDir);
    const seeded = products(store).length;

    const { status, stdout } = run(["import", file, "--replace"], dataDir);

    expect(status).toBe(0);
    expect(stdout).toContain(`Added 2 products, removed ${seeded} products`);
    const docs = products(store);
    expect(docs.map((d) => d.data.title).sort()).toEqual(["Classic Cap ", "Trucker Cap"]);
    // Both entries use the same picture, so it does not matter which product comes first.
    const address = leadPicture(docs[0]);
    expect(fs.readFileSync(path.join(mediaDir, address.slice("/media/".length)))).toEqual(PNG);
  });

  it("exits 2 with the usage on an unknown option", () => {
    const { status, stderr } = run(["import", "x.json", "--wipe"], tempDir());
    // Wrong arguments end with 2, which a script can tell apart from the 1 of a file that was
    // refused.
    expect(status).toBe(2);
    expect(stderr).toContain("Usage: npm run catalogue -- import FILE.json [--replace]");
  });
});
