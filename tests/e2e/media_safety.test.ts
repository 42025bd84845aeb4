// Pictures at /media come from the shop's own origin: an SVG among them must never run script,
// whether the importer cleaned it or someone put it into the folder by hand.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { importCatalogue } from "../../server/src/catalogue/import";
import { HOSTILE_SVGS } from "../../server/test/support/hostile_svgs";
import { expect, test } from "./fixtures";

test("no hostile SVG runs script at its /media address, cleaned by the importer or put there raw", async ({
  page,
  launchbay,
}) => {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-svg-"));
  const addresses: string[] = [];
  HOSTILE_SVGS.forEach(([, svg], i) => {
    fs.writeFileSync(path.join(src, `hostile-${i}.svg`), svg);
    // Straight into the folder too: the /media headers alone must hold such a file back.
    fs.writeFileSync(path.join(launchbay.server.mediaDir, `raw-${i}.svg`), svg);
    addresses.push(`/media/raw-${i}.svg`);
  });
  const entries = HOSTILE_SVGS.map((_, i) => ({
    brand: "Peak",
    category: "caps",
    description: "A cap",
    price: 100,
    title: `Hostile ${i}`,
    img: [`hostile-${i}.svg`],
  }));
  importCatalogue(launchbay.server.store, launchbay.server.mediaDir, entries, src);
  for (const doc of launchbay.server.store.query({ collection: "products" })) {
    if (String(doc.data.title).startsWith("Hostile"))
      addresses.push((doc.data.img as string[])[0] as string);
  }
  expect(addresses).toHaveLength(2 * HOSTILE_SVGS.length);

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
  fs.rmSync(src, { recursive: true, force: true });
});
