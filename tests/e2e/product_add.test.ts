// The add-product form in a phone against the real server: three pictures picked, uploaded one by
// one over a slowed link with the bar moving, the product live in a shopper's catalogue; a shopper
// refused; a text file dressed as a picture refused with nothing left in the media folder.

import fs from "node:fs";
import path from "node:path";
import { type Browser, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { readDimensions } from "../../server/src/media/sniff";
import { expect, type RunningServer, signIn, test } from "./fixtures";
import { fill, openForm, pictureFiles, REFUSED, SIZES } from "./seller_form";

const mediaNames = (launchbay: RunningServer) => fs.readdirSync(launchbay.server.mediaDir).sort();

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  return context.newPage();
}

/** Records every value the upload bar shows, and every picture the picture area shows. */
async function watchUpload(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { progress: [] as number[], shown: [] as string[] };
    (window as unknown as { uploadSeen: typeof seen }).uploadSeen = seen;
    const look = () => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Upload progress"]');
      const value = bar ? Number(bar.getAttribute("aria-valuenow")) : null;
      if (value !== null && seen.progress.at(-1) !== value) seen.progress.push(value);
      const shown = document.querySelector<HTMLImageElement>('img[alt="Now uploading"]')?.src;
      if (shown && seen.shown.at(-1) !== shown) seen.shown.push(shown);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow", "src"],
    });
  });
}

const uploadSeen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { uploadSeen: { progress: number[]; shown: string[] } }).uploadSeen,
  );

test.describe("adding a product", () => {
  test("a seller uploads three pictures over a slow link and the product shows live on another phone", async ({
    page,
    browser,
    launchbay,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const shopper = await phone(browser, baseURL as string);
    await signIn(shopper, /Asha/);
    await shopper.getByRole("button", { name: "SHOES" }).click();

    const uid = await signIn(page, /Shop Owner/);
    await openForm(page, launchbay, uid);
    await expect(page.getByLabel("Pick pictures")).toBeAttached();
    await page.getByLabel("Pick pictures").setInputFiles(pictureFiles());
    await expect(page.getByRole("img", { name: "Picture 1 of 3" })).toBeVisible();
    await expect(page.getByRole("img", { name: /^Pick \d of 3$/ })).toHaveCount(3);
    await expect(page.getByLabel("Pick pictures")).toHaveCount(0);

    const brand = `Pace${randomId(4)}`;
    const title = `Trail Runner ${randomId(4)}`;
    await fill(page, brand, title);
    const before = mediaNames(launchbay);

    // A slow uplink, so the bar has something to show between the first byte and the last.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 40,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: 96 * 1024,
    });
    await watchUpload(page);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(
      page.getByRole("button", { name: "Submit" }).getByRole("progressbar"),
    ).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("Product Added", { timeout: 60_000 });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const seen = await uploadSeen(page);
    // Each of the three pictures was shown in turn while its own bar filled.
    expect(seen.shown).toHaveLength(3);
    const between = seen.progress.filter((v) => v > 0 && v < 100);
    expect(between.length).toBeGreaterThanOrEqual(3);
    expect(seen.progress.filter((v) => v === 0).length).toBeGreaterThanOrEqual(3);
    expect(seen.progress.at(-1)).toBe(100);
    await expect(page.getByRole("progressbar", { name: "Upload progress" })).toHaveAttribute(
      "aria-valuenow",
      "100",
    );

    const product = launchbay.server.store
      .query({ collection: "products" })
      .map((d) => d.data)
      .find((d) => d.title === title);
    expect(product).toMatchObject({ brand: brand.toUpperCase(), category: "SHOES", price: 499 });
    const img = product?.img as string[];
    expect(img).toHaveLength(3);
    // Served from the media folder, each the re-encoded picture picked in that place.
    const added = mediaNames(launchbay).filter((n) => !before.includes(n));
    expect(added).toHaveLength(3);
    for (const [i, url] of img.entries()) {
      // Named in full, as ImageKit names its pictures.
      expect(url.startsWith(`${launchbay.url}/media/`), url).toBe(true);
      const name = url.slice(`${launchbay.url}/media/`.length);
      expect(added).toContain(name);
      expect(name).toMatch(/^[A-Za-z0-9]{20}\.(webp|jpg)$/);
      const [w, h] = SIZES[i] as [number, number];
      const file = path.join(launchbay.server.mediaDir, name);
      expect(await readDimensions(file, name.endsWith(".webp") ? "webp" : "jpeg")).toEqual({
        width: w,
        height: h,
      });
      const served = await page.request.get(url);
      expect(served.status()).toBe(200);
    }

    // The other phone's catalogue shows the new card without being reloaded. The chips keep
    // the selected position, and the new product may have moved SHOES to another one.
    await shopper.getByRole("button", { name: "SHOES" }).click();
    const card = shopper.getByRole("link", { name: `${brand.toUpperCase()} ₹499.0`, exact: true });
    await expect(card).toBeVisible();
    await expect(card.locator("img")).toHaveAttribute("src", img[0] as string);
    await shopper.context().close();
  });

  test("a shopper may open the form but is told that only sellers change the catalogue", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Asha/);
    await openForm(page, launchbay, uid);
    await page.getByLabel("Pick pictures").setInputFiles(pictureFiles().slice(0, 1));
    await expect(page.getByRole("img", { name: "Picture 1 of 1" })).toBeVisible();
    const title = `Not mine ${randomId(4)}`;
    await fill(page, "Nobody", title);
    const before = mediaNames(launchbay);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText(REFUSED);
    await expect(page.getByRole("button", { name: "Submit" })).toHaveText("Submit");
    expect(mediaNames(launchbay)).toEqual(before);
    const titles = launchbay.server.store
      .query({ collection: "products" })
      .map((d) => d.data.title);
    expect(titles).not.toContain(title);
  });

  test("a text file named .jpg is refused by the media service and leaves nothing behind", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Shop Owner/);
    await openForm(page, launchbay, uid);
    await page.getByLabel("Pick pictures").setInputFiles({
      name: "holiday.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("Dear diary, today I went to the sea.\n".repeat(40)),
    });
    await expect(page.getByRole("img", { name: "Picture 1 of 1" })).toBeVisible();
    const title = `Diary ${randomId(4)}`;
    await fill(page, "Paper", title);
    const before = mediaNames(launchbay);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText("Error uploading file, Status code: 400");
    await expect(page.getByRole("button", { name: "Submit" })).toHaveText("Submit");
    // Nothing new in the media folder, not even an unfinished upload.
    expect(mediaNames(launchbay)).toEqual(before);
    const titles = launchbay.server.store
      .query({ collection: "products" })
      .map((d) => d.data.title);
    expect(titles).not.toContain(title);
  });
});
