// The catalogue command's --firebase runs against Google's own Firestore emulator: products land
// as the app writes them and its search finds them, export gives the file back, reindex repairs
// tokens, a bad file writes nothing, and a catalogue larger than one batch goes in whole.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { searchToken, searchTokens, typedWords } from "#protocol/search";
import {
  clearFirestore,
  type Emulator,
  googleFirestoreAvailable,
  startGoogleFirestore,
} from "../../scripts/emulators";
import { runCatalogueCommand } from "../src/catalogue/cli";
import { SEARCH_TOKENS } from "../src/catalogue/firestore";

const PROJECT = "demo-catalogue-cli";
const PUBLIC_URL = "https://api.shop.example";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The emulator, the app and its client are made once in beforeAll and shared by the tests. They
 * stay unset when the emulator is not available, while dir is a new folder for each test.
 */
let emulator: Emulator;
let app: App;
let db: Firestore;
let dir: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the old value back.
 */
const hostBefore = process.env.FIRESTORE_EMULATOR_HOST;

beforeAll(async () => {
  if (!googleFirestoreAvailable()) return;
  // The order matters: the address is known once the emulator runs, and the variable must hold it
  // before the Firestore client is used.
  emulator = await startGoogleFirestore();
  // firebase-admin reads it from the process, for the command's app and for this one.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.address;
  app = initializeApp({ projectId: PROJECT }, "catalogue-test");
  db = getFirestore(app);
});

afterAll(async () => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (hostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = hostBefore;
  // The app goes before the emulator, so its client is closed while the server still answers. Both
  // steps cope with a setup that was skipped or failed halfway.
  if (app) await deleteApp(app);
  await emulator?.stop();
});

beforeEach(async () => {
  if (!googleFirestoreAvailable()) return;
  // The emulator outlives the single test, so documents left by the previous one would upset the
  // counts below.
  await clearFirestore(emulator, PROJECT);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-catalogue-firebase-"));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command inside this process and collects what it prints. The entries of env are spread
 * last, so a test can override any default. The data folder is only named here, not created, which
 * the bad-file test relies on.
 */
async function catalogue(args: string[], env: NodeJS.ProcessEnv = {}) {
  const lines = { out: [] as string[], err: [] as string[] };
  const code = await runCatalogueCommand(
    args,
    {
      LAUNCHBAY_DATA: path.join(dir, "data"),
      LAUNCHBAY_PUBLIC_URL: PUBLIC_URL,
      LAUNCHBAY_FIREBASE_PROJECT_ID: PROJECT,
      FIRESTORE_EMULATOR_HOST: emulator.address,
      ...env,
    },
    { out: (l) => lines.out.push(l), err: (l) => lines.err.push(l) },
  );
  // With no lines printed the join gives "", so comparing err with "" checks that nothing was
  // complained about.
  return { code, out: lines.out.join("\n"), err: lines.err.join("\n") };
}

/**
 * Entries are unknown rather than typed as products, so a test can also write a malformed file. It
 * lands in dir, beside the pictures that entries name by a bare file name.
 */
function writeFile(name: string, entries: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(entries));
  return file;
}

/**
 * The spaces and lower case of brand and category matter: the first import test expects them
 * stored as "NIKE" and "SHOES".
 */
const product = (title: string, img: string[] = ["https://cdn.example/p.png"]) => ({
  brand: " nike ",
  category: "shoes",
  description: `All about ${title}`,
  price: 12.5,
  title,
  img,
});

/** What the app's search asks Firestore: the documents whose tokens hold the first typed word's. */
async function search(text: string): Promise<string[]> {
  // Only the first typed word takes part, so the text must hold at least one.
  const snap = await db
    .collection("products")
    .where(SEARCH_TOKENS, "array-contains", searchToken(typedWords(text)[0] as string))
    .get();
  // Sorted because Firestore returns documents by id, and imported ids are random.
  return snap.docs.map((d) => d.get("title") as string).sort();
}

async function products() {
  const snap = await db.collection("products").get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

describe.skipIf(!googleFirestoreAvailable())("npm run catalogue -- ... --firebase", () => {
  it("imports products as the app writes them, which the app's search then finds", async () => {
    fs.writeFileSync(path.join(dir, "cap.png"), PNG);
    const file = writeFile("products.json", [
      product("Red Running Shoe"),
      product("Blue Cap", ["cap.png", "/media/old.png"]),
    ]);
    const r = await catalogue(["import", file, "--firebase"]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Added 2 products in Firestore of ${PROJECT} (emulator at`);

    const docs = await products();
    expect(docs).toHaveLength(2);
    for (const { id, data } of docs) {
      // Comparing the whole key list fails on an extra field as well as on a missing one; the
      // toMatchObject below would let an extra one pass.
      expect(Object.keys(data).sort()).toEqual(
        ["brand", "category", "description", "id", "img", "price", "searchTokens", "title"].sort(),
      );
      expect(data.id).toBe(id);
      // Twenty letters and digits is the form of the ids Firestore's client libraries generate.
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(data).toMatchObject({ brand: "NIKE", category: "SHOES", price: 12.5 });
      expect(data.searchTokens).toEqual(searchTokens(data.title));
    }
    const cap = docs.find((d) => d.data.title === "Blue Cap");
    // The picture file went into our server's media folder, named by our server's address.
    const [copied, old] = cap?.data.img ?? [];
    expect(old).toBe(`${PUBLIC_URL}/media/old.png`);
    expect(copied).toMatch(new RegExp(`^${PUBLIC_URL}/media/import-\\w+\\.png$`));
    const name = path.basename(copied as string);
    expect(fs.readFileSync(path.join(dir, "data/media", name))).toEqual(PNG);

    // "run" matches the start of "Running", and "CAP" matches whatever its case. "shoes" finds
    // nothing: the title has the shorter "Shoe", and the category, though it is "SHOES", is not
    // searched.
    expect(await search("run")).toEqual(["Red Running Shoe"]);
    expect(await search("CAP")).toEqual(["Blue Cap"]);
    expect(await search("shoes")).toEqual([]);

    // --replace: the new catalogue alone remains.
    const next = writeFile("next.json", [product("Green Hat")]);
    // Without --replace the import adds to what is there: 2 + 1 = 3 products. The next run removes
    // those three, its own earlier "Green Hat" included, and leaves one.
    const replaced = await catalogue(["import", next, "--firebase", "--project", PROJECT]);
    expect(replaced.code).toBe(0);
    expect((await products()).length).toBe(3);
    const again = await catalogue(["import", next, "--replace", "--firebase"]);
    expect(again.out).toContain("Added 1 product, removed 3 products in Firestore");
    expect((await products()).map((d) => d.data.title)).toEqual(["Green Hat"]);
  });

  it("exports the project's catalogue, pictures included, and the file imports back the same", async () => {
    fs.writeFileSync(path.join(dir, "cap.png"), PNG);
    const file = writeFile("products.json", [
      product("Blue Cap", ["cap.png", "https://cdn.example/x.png"]),
      product("Red Shoe"),
    ]);
    expect((await catalogue(["import", file, "--firebase"])).code).toBe(0);
    // Each product without its id, and our server's pictures by what they hold.
    const picture = (address: string) =>
      address.startsWith(`${PUBLIC_URL}/media/`)
        ? fs.readFileSync(path.join(dir, "data/media", path.basename(address))).toString("base64")
        : address;
    // Brings a catalogue into a form that survives a round trip. An import hands out new ids and
    // new picture names, so ids are blanked, pictures become their bytes, and the order comes from
    // the title. The search tokens stay in and must match too.
    const shape = async () =>
      (await products())
        .sort((a, b) => String(a.data.title).localeCompare(String(b.data.title)))
        .map(({ data }) => ({ ...data, id: "", img: (data.img as string[]).map(picture) }));
    const before = await shape();

    const out = path.join(dir, "out", "shop.json");
    fs.mkdirSync(path.dirname(out));
    const r = await catalogue(["export", out, "--firebase"]);
    expect(r.err).toBe("");
    expect(r.out).toContain(`Wrote 2 products of ${PROJECT}`);
    // Of the three picture addresses in the catalogue one is on our server; the two on cdn.example
    // stay as addresses and are not copied.
    expect(r.out).toContain("(1 picture copied beside it)");
    const exported = JSON.parse(fs.readFileSync(out, "utf8"));
    const cap = exported.find((e: { title: string }) => e.title === "Blue Cap");
    // The path is relative to the exported file, and the folder takes its name from it: shop.json
    // gives shop_pictures. That lets the import below find the picture again.
    expect(cap.img[0]).toMatch(/^shop_pictures\/import-\w+\.png$/);
    expect(cap.img[1]).toBe("https://cdn.example/x.png");
    expect(fs.readFileSync(path.join(dir, "out", cap.img[0]))).toEqual(PNG);

    // A file already there is refused, and nothing is read into it.
    const twice = await catalogue(["export", out, "--firebase"]);
    expect(twice.code).toBe(1);
    expect(twice.err).toContain("already exists");

    // Without this the second import would add to the first and shape() would hold four products.
    await clearFirestore(emulator, PROJECT);
    expect((await catalogue(["import", out, "--firebase"])).code).toBe(0);
    expect(await shape()).toEqual(before);
  });

  it("reindex gives tokens to products written without them, and mends wrong ones", async () => {
    // Written straight to Firestore, past the command, to get states an import would not leave: no
    // tokens, wrong tokens, right tokens, and no title at all.
    const products = db.collection("products");
    await products.doc("a").set({ id: "a", title: "Plain Linen Shirt", price: 3 });
    await products.doc("b").set({ id: "b", title: "Wool Scarf", searchTokens: ["nope"] });
    await products
      .doc("c")
      .set({ id: "c", title: "Good One", searchTokens: searchTokens("Good One") });
    await products.doc("d").set({ id: "d", price: 1 });
    expect(await search("linen")).toEqual([]);

    const r = await catalogue(["reindex", "--firebase"]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Checked 4 products of ${PROJECT}`);
    // "a", "b" and "d" are changed; "c" already has the right tokens and is left out of the count.
    expect(r.out).toContain(": 3 given the search tokens");
    expect(await search("linen")).toEqual(["Plain Linen Shirt"]);
    expect(await search("scarf")).toEqual(["Wool Scarf"]);
    // A product without a title gets an empty list rather than no field, so the second run below
    // finds it in order and counts 0.
    expect((await products.doc("d").get()).get(SEARCH_TOKENS)).toEqual([]);
    // Only the tokens changed.
    expect((await products.doc("a").get()).get("price")).toBe(3);

    expect((await catalogue(["reindex", "--firebase"])).out).toContain(": 0 given");
  });

  it("refuses a bad file with the embedded import's message and writes nothing", async () => {
    // With --replace below, this product would be lost if the old catalogue were removed before
    // the file is checked.
    await db.collection("products").doc("kept").set({ id: "kept", title: "Kept" });
    const file = writeFile("bad.json", [product("Fine"), { ...product("No price"), price: "12" }]);
    const r = await catalogue(["import", file, "--replace", "--firebase"]);
    expect(r.code).toBe(1);
    // Entries count from 0, so the second one is "Entry 1". The price is the text "12", which is
    // not converted.
    expect(r.err).toBe(`Nothing imported from ${file}:\n  Entry 1: "price" must be a number`);
    expect((await products()).map((d) => d.id)).toEqual(["kept"]);
    // The check comes before the data folder is even made.
    expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
  });

  it("refuses a product larger than a document, before any write or picture copy", async () => {
    fs.writeFileSync(path.join(dir, "cap.png"), PNG);
    // The description alone is 1,048,576 characters, exactly 1 MiB, so the other fields push the
    // document over the limit.
    const huge = { ...product("Huge", ["cap.png"]), description: "x".repeat(1024 * 1024) };
    const file = writeFile("huge.json", [product("Fine", ["cap.png"]), huge]);
    const r = await catalogue(["import", file, "--firebase"]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(
      /^Nothing imported into demo-catalogue-cli .*: Entry 1 would take \d+ bytes; a document holds at most 1 MiB$/,
    );
    expect(await products()).toEqual([]);
    // Here the media folder does exist, or readdirSync would throw, but the picture of the valid
    // entry 0 has not been copied into it either.
    expect(fs.readdirSync(path.join(dir, "data/media"))).toEqual([]);
  });

  // Each row is a command line and a part of its message. The last one pairs a project id without
  // the demo- prefix with the emulator address that catalogue() passes by default.
  it.each([
    [["reindex"], "reindex is for Firestore (--firebase)"],
    [["import", "x.json", "--project", PROJECT], "--project names the Firebase project"],
    [["reindex", "--firebase", "--project"], "--project needs a project id."],
    [["reindex", "--firebase", "--project", "Bad_Id"], 'not "Bad_Id"'],
    [["reindex", "--firebase", "--project", "my-shop-1234"], "the emulator is only for demo-"],
  ])("refuses %j before reaching Firestore", async (args, message) => {
    const r = await catalogue(args);
    // A wrong command line ends with 2, while a file or export that is refused ends with 1.
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it("refuses a demo- project without the emulator", async () => {
    // process.env still holds the emulator's address from beforeAll, so the refusal has to come
    // from the environment handed to the command.
    const r = await catalogue(["reindex", "--firebase"], { FIRESTORE_EMULATOR_HOST: "" });
    expect(r.code).toBe(2);
    expect(r.err).toContain("lives on the emulator only");
  });

  it("writes a catalogue larger than one batch, reads it page by page, and replaces it", async () => {
    // 620 is more than one batch of 500 and less than two, so the writes go as 500 and then 120.
    const many = Array.from({ length: 620 }, (_, i) => product(`Item ${i} sock`));
    const file = writeFile("many.json", many);
    const r = await catalogue(["import", file, "--firebase"]);
    expect(r.code).toBe(0);
    expect(r.out).toContain("500 of 620 writes done");
    expect(r.out).toContain("Added 620 products");
    expect((await db.collection("products").count().get()).data().count).toBe(620);
    expect((await search("sock")).length).toBe(620);
    const reindexed = await catalogue(["reindex", "--firebase"]);
    // The progress line appears after the first page of 500, the total after the remaining 120.
    // Nothing changes because the import already wrote the tokens.
    expect(reindexed.out).toContain("Checked 500 products, 0 changed");
    expect(reindexed.out).toContain("Checked 620 products of");

    const replaced = await catalogue([
      "import",
      writeFile("one.json", [product("Last")]),
      "--replace",
      "--firebase",
    ]);
    // The removal exceeds one batch as well: 620 deletions beside a single new product.
    expect(replaced.out).toContain("Added 1 product, removed 620 products");
    expect((await db.collection("products").count().get()).data().count).toBe(1);
  });
});
