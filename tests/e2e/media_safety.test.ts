// Pictures at /media come from the shop's own origin: an SVG among them must never run script,
// whether the importer cleaned it or someone put it into the folder by hand. A cleaned file
// must also stay harmless away from /media and its headers: saved and opened on its own, or
// shown as a picture somewhere else, it fetches nothing.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { importCatalogue } from "../../server/src/catalogue/import";
import { HOSTILE_SVGS } from "../../server/test/support/hostile_svgs";
import { expect, type RunningServer, test } from "./fixtures";

/** The /media addresses of the hostile files after the importer cleaned them. */
function importHostile(launchbay: RunningServer, title: string): string[] {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-svg-"));
  const entries = HOSTILE_SVGS.map(([, svg], i) => {
    fs.writeFileSync(path.join(src, `hostile-${i}.svg`), svg);
    return {
      brand: "Peak",
      category: "caps",
      description: "A cap",
      price: 100,
      title: `${title} ${i}`,
      img: [`hostile-${i}.svg`],
    };
  });
  importCatalogue(launchbay.server.store, launchbay.server.mediaDir, entries, src);
  fs.rmSync(src, { recursive: true, force: true });
  const addresses = launchbay.server.store
    .query({ collection: "products" })
    .filter((doc) => String(doc.data.title).startsWith(`${title} `))
    .map((doc) => (doc.data.img as string[])[0] as string);
  expect(addresses).toHaveLength(HOSTILE_SVGS.length);
  return addresses;
}

test("no hostile SVG runs script at its /media address, cleaned by the importer or put there raw", async ({
  page,
  launchbay,
}) => {
  const addresses = importHostile(launchbay, "Hostile");
  HOSTILE_SVGS.forEach(([, svg], i) => {
    // Straight into the folder too: the /media headers alone must hold such a file back.
    fs.writeFileSync(path.join(launchbay.server.mediaDir, `raw-${i}.svg`), svg);
    addresses.push(`/media/raw-${i}.svg`);
  });

  let dialogs = 0;
  page.on("dialog", (d) => {
    dialogs++;
    void d.dismiss();
  });
  for (const address of addresses) {
    const answer = await page.goto(address);
    expect(answer?.headers()["x-content-type-options"]).toBe("nosniff");
    expect(answer?.headers()["content-security-policy"]).toContain("sandbox");
    await page.mouse.move(5, 5);
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => (window as { hit?: number }).hit), address).toBeUndefined();
  }
  expect(dialogs).toBe(0);
});

// Somewhere that is not the shop: no policy of ours, the file served as it is.
const ELSEWHERE = "http://elsewhere.test";

/**
 * What the file at `svg` asks for once opened in a new page of its own: as the page itself, or
 * as the one picture of a page. Every request is answered here; none leaves the machine.
 */
async function fetchesOf(
  context: BrowserContext,
  svg: string,
  as: "document" | "img",
): Promise<string[]> {
  const page = await context.newPage();
  const asked: string[] = [];
  await page.route("**/*", (route) => {
    const url = route.request().url();
    if (url === `${ELSEWHERE}/picture.svg`)
      return route.fulfill({ contentType: "image/svg+xml", body: svg });
    if (url === `${ELSEWHERE}/page.html`)
      return route.fulfill({ contentType: "text/html", body: '<img src="picture.svg">' });
    // The browser's own, whatever the page holds.
    if (url === `${ELSEWHERE}/favicon.ico`) return route.fulfill({ status: 404 });
    asked.push(url);
    return route.abort();
  });
  await page.goto(`${ELSEWHERE}/${as === "img" ? "page.html" : "picture.svg"}`, {
    waitUntil: "networkidle",
  });
  await page.close();
  return asked;
}

test("a cleaned SVG opened on its own, as a page or as a picture, fetches nothing", async ({
  context,
  launchbay,
}) => {
  const cleaned = importHostile(launchbay, "Alone").map((address) =>
    fs.readFileSync(path.join(launchbay.server.mediaDir, path.basename(address)), "utf8"),
  );
  const fetches = async (files: string[], as: "document" | "img") =>
    (await Promise.all(files.map((svg) => fetchesOf(context, svg, as)))).flat();

  // The count sees what a file fetches: raw, the files reach out through their styles.
  const raw = await fetches(
    HOSTILE_SVGS.map(([, svg]) => svg),
    "document",
  );
  expect(raw).toEqual(
    expect.arrayContaining(
      ["bg", "wk", "ent", "cur", "esc", "cf", "m2"].map((n) => `https://example.com/${n}.png`),
    ),
  );
  expect(await fetches(cleaned, "document")).toEqual([]);
  expect(await fetches(cleaned, "img")).toEqual([]);
});
