// Getting a shop's data out and back: a backup taken while the server runs and writes restores
// the same catalogue and pictures; an export imported into a fresh folder gives the same
// catalogue with the same pictures.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { Doc } from "#protocol/store";
import { startTestServer } from "../../test/support/server";
import { runBackupCommand } from "../src/backup";
import { runCatalogueCommand } from "../src/catalogue/cli";
import { productWrite } from "../src/catalogue/products";
import { cleanSvg } from "../src/catalogue/svg_clean";
import { png } from "./support/pictures";

/**
 * A test builds a shop with `shop`, runs a command on its data folder, starts a second server on
 * the result and compares the two through `catalogue`, which leaves out what may rightly differ.
 * The commands are mostly called as functions with their environment passed in; the last test
 * starts one as a process of its own. Folders from `tempDir` are removed after each test, but
 * servers are not stopped there, so each test stops those it starts.
 */
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-backup-"));
  temps.push(dir);
  return dir;
}

/**
 * Two levels up from this test's folder: the root of the repository.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * A full file URL, because Node resolves a bare name after --import from the working directory,
 * and the last test runs in a folder without node_modules.
 */
const TSX = pathToFileURL(path.join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;

/**
 * Drops a command's normal output but still prints its errors, so a failed run shows its cause in
 * the test log.
 */
const quiet = { out: () => {}, err: (line: string) => console.error(line) };

/** Where the server is reached when nothing says otherwise; uploads name pictures by it. */
const DEFAULT_ORIGIN = "http://127.0.0.1:8080";

/** A shop with the demo catalogue and products whose pictures are uploaded PNGs. */
async function shop() {
  const server = await startTestServer({ seed: "demo" }, tempDir());
  // The pictures are put straight into the media folder, without an upload request. They differ in
  // content, so a mix-up of the two would show in the comparison.
  fs.writeFileSync(path.join(server.server.mediaDir, "upload1.png"), png(3, 2));
  fs.writeFileSync(path.join(server.server.mediaDir, "upload2.png"), png(5, 4));
  // The products name their pictures in three ways: by the server's full address, by a bare
  // /media/ path and by an address elsewhere. Backup and export have to carry all three through.
  server.commit([
    productWrite({
      brand: "Stride",
      category: "shoes",
      description: "Light runner",
      img: [`${DEFAULT_ORIGIN}/media/upload2.png`],
      price: 2499,
      title: "Runner",
    }),
    productWrite({
      brand: "Peak",
      category: "caps",
      description: "Six panels",
      img: ["/media/upload1.png", "https://example.com/cap.jpg"],
      price: 499,
      title: "Classic Cap",
    }),
  ]);
  return server;
}

/** The catalogue as a shopper sees it: no ids, each picture by its content. */
function catalogue(docs: Doc[], mediaDir: string) {
  const picture = (address: string) => {
    const own = address.replace(DEFAULT_ORIGIN, "");
    if (!own.startsWith("/media/")) return address;
    const bytes = fs.readFileSync(path.join(mediaDir, path.basename(own)));
    // The importer writes SVG pictures cleaned; a drawing comes through whole.
    return address.endsWith(".svg") ? cleanSvg(bytes.toString("utf8")) : bytes.toString("base64");
  };
  // Each product becomes one line of JSON and the lines are sorted, so the order in which a store
  // returns its documents does not matter. The pictures within a product keep their order.
  return docs
    .map(({ data }) => ({
      brand: data.brand,
      category: data.category,
      description: data.description,
      price: data.price,
      title: data.title,
      img: (data.img as string[]).map(picture),
    }))
    .map((product) => JSON.stringify(product))
    .sort();
}

describe("backup and restore", () => {
  it("copies a running server's database and pictures; the copy serves the same shop", async () => {
    const server = await shop();
    // Writes go on while the backup runs; it holds one moment's state, whole.
    const writing = setInterval(() => {
      // Every write is a new document in "reports", never a product, so the catalogue read after
      // the backup is still the one that was copied.
      server.commit([
        { kind: "set", collection: "reports", id: randomId(), data: { n: 1 }, merge: true },
      ]);
    }, 1);
    // The "copy" folder does not exist yet; the command has to make it.
    const target = path.join(tempDir(), "copy");
    const code = await runBackupCommand([target], { LAUNCHBAY_DATA: server.dir }, quiet);
    // Ends the writes before the server stops, as a later tick would commit to a stopped server.
    clearInterval(writing);
    expect(code).toBe(0);
    const before = catalogue(
      server.server.store.query({ collection: "products" }),
      server.server.mediaDir,
    );
    await server.stop();

    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable by
    // the owner alone.
    expect(fs.statSync(path.join(target, "launchbay.sqlite")).mode & 0o777).toBe(0o600);
    // Demo data is asked for again, so the comparison below also shows that a restored folder is
    // not seeded a second time; doubled products would break it.
    const restored = await startTestServer({ seed: "demo" }, target);
    const docs = restored.server.store.query({ collection: "products" });
    expect(catalogue(docs, restored.server.mediaDir)).toEqual(before);
    const picture = await fetch(`${restored.url}/media/upload1.png`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png(3, 2));
    await restored.stop();
  });

  it("refuses a folder that is not empty, and a data folder without a database", async () => {
    const full = tempDir();
    fs.writeFileSync(path.join(full, "x"), "");
    const lines: string[] = [];
    const output = { out: () => {}, err: (l: string) => lines.push(l) };
    const server = await shop();
    // The source here is a good one, so only the full target can be the reason for the refusal.
    expect(await runBackupCommand([full], { LAUNCHBAY_DATA: server.dir }, output)).toBe(1);
    await server.stop();
    expect(
      await runBackupCommand([path.join(tempDir(), "n")], { LAUNCHBAY_DATA: tempDir() }, output),
    ).toBe(1);
    // One line for each refused run, in the order of the runs; any further error line would fail
    // the comparison.
    expect(lines).toEqual([
      expect.stringMatching(/is not empty/),
      expect.stringMatching(/no database/),
    ]);
  });
});

describe("export and import", () => {
  it("gives the same catalogue with its pictures in a fresh data folder", async () => {
    const server = await shop();
    const before = catalogue(
      server.server.store.query({ collection: "products" }),
      server.server.mediaDir,
    );
    // The export reads the data folder by itself and needs no running server.
    await server.stop();
    const file = path.join(tempDir(), "shop.json");
    expect(runCatalogueCommand(["export", file], { LAUNCHBAY_DATA: server.dir }, quiet)).toBe(0);
    // The pictures go beside the exported file, in a folder named after it: shop.json gets
    // shop_pictures.
    for (const name of ["upload1.png", "upload2.png"]) {
      expect(fs.existsSync(path.join(path.dirname(file), "shop_pictures", name)), name).toBe(true);
    }

    // This folder does not exist yet either, so the import has to set up the database and the
    // media folder.
    const fresh = path.join(tempDir(), "fresh");
    expect(runCatalogueCommand(["import", file], { LAUNCHBAY_DATA: fresh }, quiet)).toBe(0);
    const imported = await startTestServer({}, fresh);
    const docs = imported.server.store.query({ collection: "products" });
    // Equal although the imported pictures have other names, because `catalogue` compares their
    // contents.
    expect(catalogue(docs, imported.server.mediaDir)).toEqual(before);
    await imported.stop();
  });
});

describe("the data folder's secrets", () => {
  it("come back with a restore: the same Web Push key and push admin token", async () => {
    const server = await shop();
    const key = await (await fetch(`${server.url}/api/push/key`)).json();
    const token = fs.readFileSync(path.join(server.dir, "push_admin_token"), "utf8");
    const target = path.join(tempDir(), "copy");
    expect(await runBackupCommand([target], { LAUNCHBAY_DATA: server.dir }, quiet)).toBe(0);
    await server.stop();
    // The full list, taken before a server opens the copy. It holds no write-ahead log, so the
    // database file must be complete by itself.
    expect(fs.readdirSync(target).sort()).toEqual([
      "launchbay.sqlite",
      "media",
      "media_private_key",
      "push_admin_token",
      "vapid_keys.json",
    ]);
    for (const secret of ["media_private_key", "push_admin_token", "vapid_keys.json"]) {
      expect(fs.statSync(path.join(target, secret)).mode & 0o777, secret).toBe(0o600);
    }
    const restored = await startTestServer({ seed: "demo" }, target);
    expect(await (await fetch(`${restored.url}/api/push/key`)).json()).toEqual(key);
    // Read after the restored server has started, so a server that wrote a fresh token over the
    // old one would fail here.
    expect(fs.readFileSync(path.join(target, "push_admin_token"), "utf8")).toBe(token);
    await restored.stop();
  });
});

describe("the commands", () => {
  it("read the data folder from .env as npm start does", async () => {
    const server = await shop();
    await server.stop();
    // A folder of its own as the working directory: only its .env names the data folder.
    const cwd = tempDir();
    fs.writeFileSync(path.join(cwd, ".env"), `LAUNCHBAY_DATA=${server.dir}\n`);
    const target = path.join(tempDir(), "copy");
    const env = { ...process.env };
    // A value inherited from the shell could take the place of the one in .env, so it is removed
    // from the copied environment.
    delete env.LAUNCHBAY_DATA;
    const run = spawnSync(
      process.execPath,
      ["--import", TSX, path.join(ROOT, "server/src/backup.ts"), target],
      { cwd, env, encoding: "utf8" },
    );
    // Even a warning on stderr fails the test, not just an error.
    expect(run.stderr).toBe("");
    expect(run.stdout).toContain(`Backed up ${server.dir} to ${target}`);
    expect(fs.existsSync(path.join(target, "launchbay.sqlite"))).toBe(true);
  });
});
