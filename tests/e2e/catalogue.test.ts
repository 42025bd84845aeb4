// The shopper's catalogue in a phone: categories and grid, the search button and the results,
// likes and the Bag, and a product deleted by a seller on another device.

import fs from "node:fs";
import path from "node:path";
import { type Browser, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { drawPicture, type ItemKind } from "../../server/src/catalogue/pictures";
import { productWrite } from "../../server/src/catalogue/products";
import { test as base, commit, expect, type RunningServer, runServer, signIn } from "./fixtures";

// A server of its own per test, with an empty catalogue that each test fills.
const test = base.extend<{ shop: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  shop: async ({}, use) => {
    const running = await runServer("none");
    await use(running);
    await running.server.close();
  },
  baseURL: async ({ shop }, use) => {
    await use(shop.url);
  },
});

type Item = { title: string; category: string; price: number; kind: ItemKind };

/** Writes the products, in this order of ids, with a drawn picture each. */
function stock(shop: RunningServer, items: Item[]): string[] {
  const ids = items.map((_, i) => `p${String(i).padStart(3, "0")}${randomId(8)}`);
  const writes: Write[] = items.map((item, i) => {
    const name = `e2e-${randomId()}.svg`;
    const svg = drawPicture({
      kind: item.kind,
      variant: 0,
      brand: item.title.toUpperCase(),
      hue: (i * 67) % 360,
      backHue: (i * 67 + 150) % 360,
      height: 700,
      seed: i,
    });
    fs.writeFileSync(path.join(shop.dir, "media", name), svg);
    return productWrite(
      {
        brand: item.title,
        category: item.category,
        description: `About ${item.title}`,
        img: [`/media/${name}`],
        price: item.price,
        title: item.title,
      },
      ids[i],
    );
  });
  commit(shop, writes);
  return ids;
}

/** Waits for the page and frame transitions to end, so boxes are measured at rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll(".nav-page, .fade-through")]
        .flatMap((el) => el.getAnimations())
        .map((a) => a.finished.catch(() => a)),
    ),
  );
}

const PINK = "rgb(255, 64, 129)";
const GREY = "rgb(158, 158, 158)";

const card = (page: Page, name: string) => page.getByRole("link", { name, exact: true });
const heart = (page: Page, name: string) =>
  page.locator("article", { has: card(page, name) }).getByRole("button", { name: "Like" });
const heartColour = (page: Page, name: string) =>
  heart(page, name)
    .locator(".icon")
    .evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe("catalogue", () => {
  test("shows the categories in first-seen order and the selected one as a two-column masonry", async ({
    page,
    shop,
  }) => {
    const ids = stock(shop, [
      { title: "Oxford", category: "shirts", price: 1099, kind: "shirt" },
      { title: "Trucker", category: "caps", price: 549, kind: "cap" },
      { title: "Breton", category: "shirts", price: 849.75, kind: "shirt" },
      { title: "Tee", category: "shirts", price: 599, kind: "shirt" },
      { title: "Tote", category: "bags", price: 1299, kind: "bag" },
    ]);
    await signIn(page, /Asha/);
    await expect(page.getByText("Welcome back 🤘")).toBeVisible();
    const chips = page.getByRole("toolbar", { name: "Categories" }).getByRole("button");
    await expect(chips).toHaveText(["SHIRTS", "CAPS", "BAGS"]);
    await expect(page.getByRole("button", { name: "SHIRTS" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    const grid = page.getByRole("list", { name: "Products" });
    await expect(grid.getByRole("link")).toHaveText(
      ["OXFORD₹1099.0", "BRETON₹849.75", "TEE₹599.0"].map(
        (t) => new RegExp(t.replace(/[.$]/g, "\\$&")),
      ),
    );
    await settled(page);
    // Tile 0 left, tile 1 right, tile 2 under the shorter tile 1, all 2 apart inside 14.
    const boxes = await Promise.all(
      ["OXFORD ₹1099.0", "BRETON ₹849.75", "TEE ₹599.0"].map(async (n) => {
        const box = await card(page, n).boundingBox();
        if (!box) throw new Error(`no box for ${n}`);
        return box;
      }),
    );
    const gridBox = await grid.boundingBox();
    const [a, b, c] = boxes as [
      NonNullable<(typeof boxes)[0]>,
      (typeof boxes)[0],
      (typeof boxes)[0],
    ];
    expect(a.x - (gridBox?.x ?? 0)).toBeCloseTo(14, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(2, 0);
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(c.x).toBeCloseTo(b.x, 0);
    expect(c.y - (b.y + b.height)).toBeCloseTo(2, 0);
    expect(a.height - b.height).toBeCloseTo(20, 0);
    // The first screen's pictures come at once and first; the rest wait until they are near.
    const first = card(page, "OXFORD ₹1099.0").locator("img");
    await expect(first).toHaveAttribute("loading", "eager");
    await expect(first).toHaveAttribute("fetchpriority", "high");

    await page.getByRole("button", { name: "BAGS" }).click();
    await expect(grid.getByRole("link")).toHaveCount(1);
    await expect(card(page, "TOTE ₹1299.0")).toBeVisible();
    await expect(page.getByRole("button", { name: "BAGS" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    // A tap on the card opens its product view; the heart's own tap does not.
    await card(page, "TOTE ₹1299.0").click();
    await expect(page).toHaveURL(new RegExp(`/product/${ids[4]}$`));
  });

  test("typing a search turns the seller button into Search; clear turns it back", async ({
    page,
    shop,
  }) => {
    stock(shop, [{ title: "Cap", category: "caps", price: 499, kind: "cap" }]);
    await signIn(page, /Asha/);
    await expect(page.getByRole("button", { name: "Seller" })).toBeVisible();
    await page.getByLabel("Search clothes, shirts etc...").fill("Ca");
    await expect(page.getByRole("button", { name: "Search" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Seller" })).toBeHidden();
    await expect(card(page, "CAP ₹499.0")).toBeVisible();
    await page.getByRole("button", { name: "clear" }).click();
    await expect(page.getByLabel("Search clothes, shirts etc...")).toHaveValue("");
    await expect(page.getByRole("button", { name: "Seller" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Search" })).toBeHidden();
  });

  test('the search "cap" finds Caps and Classic Cap by their words; Enter searches; a miss says so', async ({
    page,
    shop,
  }) => {
    stock(shop, [
      { title: "Shirt", category: "shirts", price: 599, kind: "shirt" },
      { title: "Caps", category: "caps", price: 999, kind: "cap" },
      { title: "Bag", category: "bags", price: 1299, kind: "bag" },
      { title: "Classic Cap", category: "caps", price: 499, kind: "cap" },
    ]);
    await signIn(page, /Asha/);
    await page.getByLabel("Search clothes, shirts etc...").fill("cap");
    await page.getByRole("button", { name: "Search" }).click();
    await expect(page).toHaveURL(/\/search\?q=cap$/);
    await expect(page.getByRole("heading", { name: "cap" })).toBeVisible();
    const results = page.getByRole("list", { name: "Search results" }).getByRole("link");
    await expect(results).toHaveCount(2);
    await expect(results.nth(0)).toHaveAccessibleName("CAPS ₹999.0");
    await expect(results.nth(1)).toHaveAccessibleName("CLASSIC CAP ₹499.0");

    await page.getByRole("button", { name: "Back" }).click();
    const field = page.getByLabel("Search clothes, shirts etc...");
    await field.fill("classic CAP");
    await field.press("Enter");
    await expect(page.getByRole("heading", { name: "classic CAP" })).toBeVisible();
    await expect(
      page.getByRole("list", { name: "Search results" }).getByRole("link"),
    ).toHaveAccessibleName("CLASSIC CAP ₹499.0");

    await page.getByRole("button", { name: "Back" }).click();
    await field.fill("Zebra");
    await field.press("Enter");
    await expect(page.getByRole("img", { name: "Nothing found" })).toBeVisible();
    await expect(page.getByText('No products match "Zebra"')).toBeVisible();
  });

  test("a like turns the heart pink everywhere and fills the Bag; an unlike in the Bag empties it", async ({
    page,
    shop,
  }) => {
    stock(shop, [
      { title: "Cap", category: "caps", price: 499, kind: "cap" },
      { title: "Caps", category: "caps", price: 999, kind: "cap" },
    ]);
    await signIn(page, /Asha/);
    await expect(heart(page, "CAP ₹499.0")).toHaveAttribute("aria-pressed", "false");
    expect(await heartColour(page, "CAP ₹499.0")).toBe(GREY);
    await heart(page, "CAP ₹499.0").click();
    await expect(heart(page, "CAP ₹499.0")).toHaveAttribute("aria-pressed", "true");
    expect(await heartColour(page, "CAP ₹499.0")).toBe(PINK);
    expect(await heartColour(page, "CAPS ₹999.0")).toBe(GREY);

    await page.getByLabel("Search clothes, shirts etc...").fill("Cap");
    await page.getByRole("button", { name: "Search" }).click();
    await expect(heart(page, "CAP ₹499.0")).toHaveAttribute("aria-pressed", "true");
    expect(await heartColour(page, "CAP ₹499.0")).toBe(PINK);
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Add to Bag" }).click();
    await expect(page.getByRole("heading", { name: "Bag" })).toBeVisible();
    const bag = page.getByRole("list", { name: "Bag" }).getByRole("link");
    await expect(bag).toHaveCount(1);
    await expect(bag).toHaveAccessibleName("CAP ₹499.0");
    expect(await heartColour(page, "CAP ₹499.0")).toBe(PINK);

    await heart(page, "CAP ₹499.0").click();
    await expect(page.getByRole("list", { name: "Bag" })).toBeHidden();
    await expect(page.getByRole("img", { name: "Nothing found" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(heart(page, "CAP ₹499.0")).toHaveAttribute("aria-pressed", "false");
  });

  test("a product a seller deletes on another device leaves the shopper's catalogue", async ({
    page,
    shop,
    browser,
  }) => {
    const [, doomed] = stock(shop, [
      { title: "Cap", category: "caps", price: 499, kind: "cap" },
      { title: "Caps", category: "caps", price: 999, kind: "cap" },
      { title: "Tote", category: "bags", price: 1299, kind: "bag" },
    ]);
    await signIn(page, /Asha/);
    await expect(card(page, "CAPS ₹999.0")).toBeVisible();

    const seller = await sellerPage(browser, shop.url);
    await deleteProduct(seller, doomed as string);
    await expect(card(page, "CAPS ₹999.0")).toBeHidden();
    await expect(card(page, "CAP ₹499.0")).toBeVisible();
    await seller.context().close();
  });
  test("a product deleted while a shopper has it open says so, and Back finds it gone from the catalogue", async ({
    page,
    shop,
    browser,
  }) => {
    const [, doomed] = stock(shop, [
      { title: "Cap", category: "caps", price: 499, kind: "cap" },
      { title: "Tote", category: "bags", price: 1299, kind: "bag" },
    ]);
    await signIn(page, /Asha/);
    await page.getByRole("button", { name: "bags" }).click();
    await card(page, "TOTE ₹1299.0").click();
    await expect(page.getByText("Tote", { exact: true }).first()).toBeVisible();

    const seller = await sellerPage(browser, shop.url);
    await deleteProduct(seller, doomed as string);
    await expect(page.getByText("This product is no longer available.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Send Link" })).toBeHidden();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "caps" })).toBeVisible();
    await expect(page.getByRole("button", { name: "bags" })).toBeHidden();
    await expect(card(page, "TOTE ₹1299.0")).toBeHidden();
    await expect(card(page, "CAP ₹499.0")).toBeVisible();
    await seller.context().close();
  });

  test("the shown category stays shown when other devices add and delete products", async ({
    page,
    shop,
  }) => {
    const categories = ["SHIRTS", "SHOES", "CAPS", "BAGS", "WATCHES", "GADGETS"];
    const ids = stock(
      shop,
      categories.map((category, i) => ({
        title: `Item ${i}`,
        category,
        price: 100 + i,
        kind: "cap" as const,
      })),
    );
    await signIn(page, /Asha/);
    const chip = (name: string) => page.getByRole("button", { name, exact: true });
    await chip("GADGETS").click();
    await expect(chip("GADGETS")).toHaveAttribute("aria-pressed", "true");
    await expect(card(page, "ITEM 5 ₹105.0")).toBeVisible();

    // A gadget whose id sorts first puts its category first.
    commit(shop, [
      productWrite(
        {
          brand: "Gizmo",
          category: "GADGETS",
          description: "About Gizmo",
          img: [],
          price: 42,
          title: "Gizmo",
        },
        "a000000000000000gizmo",
      ),
    ]);
    await expect(
      page.getByRole("toolbar", { name: "Categories" }).getByRole("button").first(),
    ).toHaveAccessibleName("GADGETS");
    await expect(chip("GADGETS")).toHaveAttribute("aria-pressed", "true");
    await expect(card(page, "GIZMO ₹42.0")).toBeVisible();
    await expect(card(page, "ITEM 5 ₹105.0")).toBeVisible();

    // A category before it goes away.
    commit(shop, [{ kind: "delete", collection: "products", id: ids[0] as string }]);
    await expect(chip("SHIRTS")).toBeHidden();
    await expect(chip("GADGETS")).toHaveAttribute("aria-pressed", "true");
    await expect(card(page, "ITEM 5 ₹105.0")).toBeVisible();
  });
});

async function sellerPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  const page = await context.newPage();
  await signIn(page, /owner@launchbay\.local/);
  return page;
}

/** The seller's delete, sent over the store socket with the seller's session. */
async function deleteProduct(page: Page, id: string): Promise<void> {
  const reply = await page.evaluate(
    (id) =>
      new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${location.origin.replace("http", "ws")}/api/store`);
        socket.onerror = () => reject(new Error("store socket failed"));
        socket.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (m.t === "hello") {
            const commitId = Array.from(
              { length: 24 },
              () => "abcdefghjk"[Math.floor(Math.random() * 10)],
            ).join("");
            socket.send(
              JSON.stringify({
                t: "commit",
                req: 1,
                commitId,
                writes: [{ kind: "delete", collection: "products", id }],
              }),
            );
          } else if (m.req === 1) {
            socket.close();
            resolve(m.t === "committed" ? "committed" : String(m.message));
          }
        };
      }),
    id,
  );
  expect(reply).toBe("committed");
}
