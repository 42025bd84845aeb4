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
    // The fixture has two halves: what stands before `use` runs ahead of the test, and what
    // follows it runs once the test is over, so the server outlives every step that talks to it.
    const running = await runServer("none");
    await use(running);
    await running.server.close();
  },
  // Overriding `baseURL` with the address of `shop` makes the page's context depend on the server,
  // so it is listening before a page exists, and relative addresses lead to this test's own
  // server.
  baseURL: async ({ shop }, use) => {
    await use(shop.url);
  },
});

/**
 * `title` and `category` may be in any case: the tests look for upper-case names on the cards and
 * chips. `kind` picks the drawing alone and need not agree with the category.
 */
type Item = { title: string; category: string; price: number; kind: ItemKind };

/** Writes the products, in this order of ids, with a drawn picture each. */
function stock(shop: RunningServer, items: Item[]): string[] {
  // The index is padded to three digits so that ids sort as text in the order of `items`: item 2
  // starts with `p002` and item 10 with `p010`, where unpadded `p10` would sort before `p2`. This
  // holds for up to 1000 items.
  const ids = items.map((_, i) => `p${String(i).padStart(3, "0")}${randomId(8)}`);
  const writes: Write[] = items.map((item, i) => {
    const name = `e2e-${randomId()}.svg`;
    // The hue moves on by 67 degrees per item and wraps at 360, so neighbours differ: items 0, 1
    // and 2 get 0, 67 and 134, and item 6 gets 402 - 360 = 42. The background stays 150 degrees
    // ahead of it.
    const svg = drawPicture({
      kind: item.kind,
      variant: 0,
      brand: item.title.toUpperCase(),
      hue: (i * 67) % 360,
      backHue: (i * 67 + 150) % 360,
      height: 700,
      seed: i,
    });
    // The picture is on disk before the commit below, so no product is ever announced with an
    // image that is not there yet.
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
  // All products go in as one commit, so a catalogue is not seen half filled.
  commit(shop, writes);
  // The ids keep the order of `items`, so a test can pick one by position, as in `const [,
  // doomed]` for the second item.
  return ids;
}

/** Waits for the page and frame transitions to end, so boxes are measured at rest. */
async function settled(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled, for instance because its page was replaced;
  // the catch turns that into an ordinary end. With nothing running it returns at once, and it
  // does not wait for animations that start later.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll(".nav-page, .fade-through")]
        .flatMap((el) => el.getAnimations())
        .map((a) => a.finished.catch(() => a)),
    ),
  );
}

/**
 * Colours are written the way `getComputedStyle` reports them, as `rgb(...)`, because the tests
 * compare the strings.
 */
const PINK = "rgb(255, 64, 129)";
const GREY = "rgb(158, 158, 158)";

/**
 * The match must be exact: by default a name matches as a part, and "CAP ₹499.0" would then also
 * find "CLASSIC CAP ₹499.0".
 */
const card = (page: Page, name: string) => page.getByRole("link", { name, exact: true });
/**
 * Every heart is called "Like", so it is reached through the article that contains the product's
 * card link.
 */
const heart = (page: Page, name: string) =>
  page.locator("article", { has: card(page, name) }).getByRole("button", { name: "Like" });
/**
 * This reads the colour once, without retrying. Callers that have just clicked first wait for
 * `aria-pressed`, or they could read the colour from before the change.
 */
const heartColour = (page: Page, name: string) =>
  heart(page, name)
    .locator(".icon")
    .evaluate((el) => getComputedStyle(el).backgroundColor);

test.describe("catalogue", () => {
  test("shows the categories in first-seen order and the selected one as a two-column masonry", async ({
    page,
    shop,
  }) => {
    // The shirts are at positions 0, 2 and 3 with a cap between them, so the test tells first-seen
    // order from alphabetical order, which would put BAGS first, and shows that the grid skips the
    // other categories.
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
    // A list of patterns demands exactly that many links in that order. The dots are escaped
    // because a bare dot in a pattern matches any character, and "1099.0" would then accept
    // "1099x0".
    await expect(grid.getByRole("link")).toHaveText(
      ["OXFORD₹1099.0", "BRETON₹849.75", "TEE₹599.0"].map(
        (t) => new RegExp(t.replace(/[.$]/g, "\\$&")),
      ),
    );
    await settled(page);
    // Tile 0 left, tile 1 right, tile 2 under the shorter tile 1, all 2 apart inside 14.
    const boxes = await Promise.all(
      ["OXFORD ₹1099.0", "BRETON ₹849.75", "TEE ₹599.0"].map(async (n) => {
        // `boundingBox` gives null for an element that is not visible; throwing here names the
        // card instead of failing later on a missing coordinate.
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
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // fractional column widths.
    expect(a.x - (gridBox?.x ?? 0)).toBeCloseTo(14, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(2, 0);
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(c.x).toBeCloseTo(b.x, 0);
    expect(c.y - (b.y + b.height)).toBeCloseTo(2, 0);
    // The first tile is 20 taller than the second, and that is why the third goes to the right
    // column: its free space starts 20 higher.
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
    // Tote was stocked fifth, so its id is `ids[4]`; the `$` makes sure that nothing follows the
    // id in the address.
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
    // Typing alone neither filters the grid nor leaves the page: the card is still there with "Ca"
    // in the field.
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
    // The two caps cover a word that merely begins with the query ("Caps") and a whole word that
    // is not the first of its title ("Classic Cap"); Shirt and Bag must stay out.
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
    // The results are expected in the order of the ids, so Caps, stocked second, comes before
    // Classic Cap, stocked fourth.
    await expect(results.nth(0)).toHaveAccessibleName("CAPS ₹999.0");
    await expect(results.nth(1)).toHaveAccessibleName("CLASSIC CAP ₹499.0");

    await page.getByRole("button", { name: "Back" }).click();
    // A locator is looked up afresh at each use, so `field` still works after the next search and
    // Back have replaced the page.
    const field = page.getByLabel("Search clothes, shirts etc...");
    await field.fill("classic CAP");
    await field.press("Enter");
    await expect(page.getByRole("heading", { name: "classic CAP" })).toBeVisible();
    // The assertion takes a single element and fails on several, so it also proves that "Caps" is
    // no longer found: both words must match, in whatever case they were typed.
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
    // The names differ by one letter, so a like that landed on the wrong product, or a lookup that
    // matched loosely, would show.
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
    // The search page draws its own card for the product, so the like has to come from shared data
    // and not from the element that was clicked.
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
    // `toBeHidden` also passes when the list is not in the page at all, so the picture expected
    // next is what proves that the empty Bag was drawn.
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

    // The seller has a separate browser context, with its own cookies and storage, so the
    // shopper's page learns of the delete through the server alone. It is never reloaded here.
    const seller = await sellerPage(browser, shop.url);
    await deleteProduct(seller, doomed as string);
    await expect(card(page, "CAPS ₹999.0")).toBeHidden();
    await expect(card(page, "CAP ₹499.0")).toBeVisible();
    // The context was made by hand in `sellerPage`, so the test that asked for it closes it.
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
    // Role names match without regard to case unless `exact` is set, so "bags" finds the chip that
    // reads BAGS.
    await page.getByRole("button", { name: "bags" }).click();
    await card(page, "TOTE ₹1299.0").click();
    // `stock` uses the title as the brand too, so the text may appear more than once; `first`
    // keeps the locator to one element.
    await expect(page.getByText("Tote", { exact: true }).first()).toBeVisible();

    const seller = await sellerPage(browser, shop.url);
    await deleteProduct(seller, doomed as string);
    await expect(page.getByText("This product is no longer available.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Send Link" })).toBeHidden();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "caps" })).toBeVisible();
    // Tote was the one product in its category, so the chip goes with it, and the shopper, who had
    // chosen it, must land on a category that still exists.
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
    // Each category gets a single product, so deleting one product removes a whole category.
    // GADGETS comes last, with Item 5 at a price of 105.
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
    // Waiting for the new order first makes sure the added product has arrived; the checks below
    // could otherwise pass on the old page.
    await expect(
      page.getByRole("toolbar", { name: "Categories" }).getByRole("button").first(),
    ).toHaveAccessibleName("GADGETS");
    // GADGETS moved from the sixth place to the first. A selection remembered by position would
    // now show the sixth chip, WATCHES.
    await expect(chip("GADGETS")).toHaveAttribute("aria-pressed", "true");
    await expect(card(page, "GIZMO ₹42.0")).toBeVisible();
    await expect(card(page, "ITEM 5 ₹105.0")).toBeVisible();

    // A category before it goes away.
    commit(shop, [{ kind: "delete", collection: "products", id: ids[0] as string }]);
    // The vanished chip shows that the delete has arrived, so the selection is checked after the
    // change and not before it.
    await expect(chip("SHIRTS")).toBeHidden();
    await expect(chip("GADGETS")).toHaveAttribute("aria-pressed", "true");
    await expect(card(page, "ITEM 5 ₹105.0")).toBeVisible();
  });
});

test.describe("a long category", () => {
  const COUNT = 400;
  const PICTURES = 6;

  /** COUNT products of one category, in id order, each with one of a few pictures. */
  function stockMany(shop: RunningServer): { ids: string[]; names: string[]; pictures: string[] } {
    // Six files serve all 400 products, product i using picture i % 6: products 1 and 7 share one.
    // A picture alone therefore does not identify a product, and the tests compare keys and names
    // as well.
    const pictures = Array.from({ length: PICTURES }, (_, k) => {
      const name = `many-${k}-${randomId(6)}.svg`;
      const svg = drawPicture({
        kind: "cap",
        variant: k % 3,
        brand: `N${k}`,
        hue: k * 50,
        backHue: k * 50 + 150,
        height: 600,
        seed: k,
      });
      fs.writeFileSync(path.join(shop.dir, "media", name), svg);
      return `/media/${name}`;
    });
    // Four digits keep text order equal to number order for all 400 ids, on which `names[i]` and
    // `expectedTops` rely.
    const ids = Array.from(
      { length: COUNT },
      (_, i) => `m${String(i).padStart(4, "0")}${randomId(6)}`,
    );
    commit(
      shop,
      ids.map((id, i) =>
        productWrite(
          {
            brand: `Item ${i}`,
            category: "caps",
            description: "",
            img: [pictures[i % PICTURES] as string],
            price: 100 + i,
            title: `Item ${i}`,
          },
          id,
        ),
      ),
    );
    // The names are spelt as the cards announce them: product 7 is "ITEM 7 ₹107.0".
    return { ids, names: ids.map((_, i) => `ITEM ${i} ₹${100 + i}.0`), pictures };
  }

  /** Where the masonry puts tile i: cards alternate 220 and 200 high, 2 apart, 14 in. */
  function expectedTops(count: number): { column: number; top: number }[] {
    // `next` holds where the next tile of each column would start, without the 14 of the inset,
    // which is added to the result alone.
    const next = [0, 0];
    return Array.from({ length: count }, (_, i) => {
      // A tie goes left. Tiles 0 and 1 start at 0 and leave [222, 202]; tile 2 goes right at 202,
      // tile 3 left at 222, and both columns reach 424, so tile 4 goes left again. With the inset
      // the tops are 14, 14, 216, 236 and 438.
      const column = (next[1] as number) < (next[0] as number) ? 1 : 0;
      const top = next[column] as number;
      next[column] = top + (i % 2 === 0 ? 220 : 200) + 2;
      return { column, top: 14 + top };
    });
  }

  type Drawn = {
    index: number;
    key: string;
    name: string | null;
    picture: string | null;
    x: number;
    y: number;
    pressed: string | null;
  };

  /** Each tile shown, in page order, with its place inside the list. */
  const drawn = (page: Page): Promise<Drawn[]> =>
    page.evaluate(() => {
      const list = document.querySelector('ul[aria-label="Products"]') as HTMLElement;
      // The list moves with the scrolling, so measuring tiles from its corner cancels the scroll
      // position, and `y` can be compared directly with `expectedTops`.
      const origin = list.getBoundingClientRect();
      // Tile elements can stay in the list while hidden, so those are left out and do not count as
      // shown.
      return [...list.children]
        .filter((li) => !(li as HTMLElement).hidden)
        .map((li) => {
          const box = li.getBoundingClientRect();
          // `aria-posinset` counts from 1, hence the subtraction. A tile without it would get -1,
          // which matches no product and fails the comparison.
          return {
            index: Number(li.getAttribute("aria-posinset")) - 1,
            key: (li as HTMLElement).dataset.tileKey ?? "",
            name: li.querySelector("a")?.getAttribute("aria-label") ?? null,
            picture: li.querySelector("img")?.getAttribute("src") ?? null,
            x: box.x - origin.x,
            y: box.y - origin.y,
            pressed: li.querySelector("button")?.getAttribute("aria-pressed") ?? null,
          };
        });
    });

  /** Scrolls the grid and waits for the frame after, when the tiles have followed. */
  async function scrollTo(page: Page, top: number | "end"): Promise<void> {
    // The function runs in the browser and cannot see the test's variables, so `top` is handed
    // over as an argument.
    await page.evaluate(async (top) => {
      const grid = document.querySelector(".masonry-grid") as HTMLElement;
      grid.scrollTop = top === "end" ? grid.scrollHeight : top;
      // The browser sends its own scroll event later, with a frame, and none if the position did
      // not change; this one reaches the grid's listeners at once in either case.
      grid.dispatchEvent(new Event("scroll"));
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    }, top);
  }

  test("scrolled far and back, each card is the right product in its place, and the tile elements are reused", async ({
    page,
    shop,
  }) => {
    const { ids, names, pictures } = stockMany(shop);
    const places = expectedTops(COUNT);
    await signIn(page, /Asha/);
    await expect(card(page, names[0] as string)).toBeVisible();
    await settled(page);
    const width = await page
      .getByRole("list", { name: "Products" })
      .evaluate((el) => el.getBoundingClientRect().width);
    // The two insets take 28 and the gap 2. In a list 412 wide each column is (412 - 30) / 2 =
    // 191, so the right one starts at 14 + 191 + 2 = 207.
    const columnWidth = (width - 28 - 2) / 2;

    const check = async (covering: number) => {
      const tiles = await drawn(page);
      // The bounds show that the screen is filled, yet that far fewer than the 400 products have
      // an element.
      expect(tiles.length).toBeGreaterThan(4);
      expect(tiles.length).toBeLessThan(60);
      // Each product once, in list order, and the tile at `covering` among them.
      expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
      expect(new Set(tiles.map((t) => t.name)).size).toBe(tiles.length);
      // `drawn` reads the elements in page order, so this fails if a reused element is placed
      // correctly on screen but left at its old position in the list, which would upset reading
      // and Tab order.
      const order = tiles.map((t) => t.index);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(order).toContain(covering);
      for (const t of tiles) {
        const place = places[t.index] as { column: number; top: number };
        // An element that took over another product must have changed its key, name and picture
        // together; comparing them as one object shows in a failure which of them stayed behind.
        expect({ index: t.index, key: t.key, name: t.name, picture: t.picture }).toEqual({
          index: t.index,
          key: ids[t.index],
          name: names[t.index],
          picture: pictures[t.index % PICTURES],
        });
        expect(t.x).toBeCloseTo(14 + place.column * (columnWidth + 2), 0);
        expect(t.y).toBeCloseTo(place.top, 0);
      }
    };
    await check(0);

    // The elements now in the page are the ones that show the next screens too.
    await page.evaluate(() => {
      // The mark is a property of the element object itself, so it survives when the tile shows
      // another product, and a newly made element lacks it.
      for (const li of document.querySelectorAll(".masonry-grid__tile"))
        (li as HTMLElement & { kept?: boolean }).kept = true;
    });
    const kept = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll(".masonry-grid__tile")].filter(
            (li) => (li as HTMLElement & { kept?: boolean }).kept,
          ).length,
      );
    const before = (await drawn(page)).length;
    for (let top = 400; top <= 8000; top += 400) await scrollTo(page, top);
    // Four tiles fill 424 in both columns, so tile 76 starts at 19 * 424 + 14 = 8070 and is the
    // first at or below 8000.
    await check(places.findIndex((p) => p.top >= 8000));
    // If the grid made new elements while scrolling and dropped the old ones, fewer marked ones
    // would be left than were shown at the start.
    expect(await kept()).toBeGreaterThanOrEqual(before);

    await scrollTo(page, "end");
    await check(COUNT - 1);
    for (let top = 8000; top >= 0; top -= 700) await scrollTo(page, top);
    // Steps of 700 down from 8000 stop at 300, so the top needs a scroll of its own.
    await scrollTo(page, 0);
    await check(0);
    expect(await kept()).toBeGreaterThanOrEqual(before);
  });

  test("a like on a card whose element showed other products goes to the product it shows", async ({
    page,
    shop,
  }) => {
    const { ids, names } = stockMany(shop);
    const uid = await signIn(page, /Asha/);
    await expect(card(page, names[0] as string)).toBeVisible();
    for (let top = 500; top <= 6000; top += 500) await scrollTo(page, top);
    // The range lies at least 100 below the upper edge at scroll position 6000. Tile 58, at 14 *
    // 424 + 202 + 14 = 6152, is the first in it.
    const shown = (await drawn(page)).find((t) => t.y > 6100 && t.y < 6500) as Drawn;
    const name = shown.name as string;
    await expect(card(page, name)).toBeInViewport();
    await heart(page, name).click();
    await expect(heart(page, name)).toHaveAttribute("aria-pressed", "true");
    // The heart can turn before the server has the like, so the store is polled. `liked` must hold
    // exactly the id of the product shown, not one the element showed earlier.
    await expect
      .poll(() => shop.server.store.get("usersreport", uid)?.liked)
      .toEqual([ids[shown.index]]);

    // Away and back: only that product's heart is pink, wherever its element went meanwhile.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The first three positions are too far from the liked tile for it to be drawn. The blur above
    // is needed for that: a focused tile stays in the page at any distance and would still be
    // listed as pressed.
    for (const top of [0, 3000, 9000, 6000]) {
      await scrollTo(page, top);
      const pressed = (await drawn(page)).filter((t) => t.pressed === "true").map((t) => t.name);
      expect(pressed).toEqual(top === 6000 ? [name] : []);
    }
  });

  test("the focused card keeps the focus while the grid scrolls either way around it", async ({
    page,
    shop,
  }) => {
    const { names } = stockMany(shop);
    await signIn(page, /Asha/);
    await expect(card(page, names[0] as string)).toBeVisible();
    for (let top = 500; top <= 5000; top += 500) await scrollTo(page, top);
    // At scroll position 5000 this picks a tile at least 300 below the upper edge; tile 50, at 12
    // * 424 + 202 + 14 = 5304, is the first in the range.
    const shown = (await drawn(page)).find((t) => t.y > 5300 && t.y < 5600) as Drawn;
    const name = shown.name as string;
    await card(page, name).focus();
    await expect(card(page, name)).toBeFocused();
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

    // Down and up by less than a screen at a time: tiles come and go on both sides of it.
    for (const top of [5200, 5400, 5000, 4800, 4600, 5000]) {
      await scrollTo(page, top);
      expect(await focusedName()).toBe(name);
      // Keeping the focused element must not lead the grid to draw the same product a second time
      // in another tile.
      expect((await drawn(page)).filter((t) => t.name === name)).toHaveLength(1);
    }
    // Far away, it stays in the page with the focus, and is where it was on the way back.
    await scrollTo(page, 12000);
    expect(await focusedName()).toBe(name);
    await scrollTo(page, 5000);
    expect(await focusedName()).toBe(name);
    // Tab goes on in the list's order: its heart, then the next card.
    await page.keyboard.press("Tab");
    await expect(heart(page, name)).toBeFocused();
    await page.keyboard.press("Tab");
    // The next card is the next product by index, wherever the masonry puts it, so the kept tile
    // must still stand between its neighbours in the list.
    expect(await focusedName()).toBe(names[shown.index + 1]);
  });
});

async function sellerPage(browser: Browser, baseURL: string): Promise<Page> {
  // `baseURL` is the address of the calling test's server, so the seller works on the same
  // catalogue as the shopper. The caller closes the context through `page.context()`.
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
            // The commit waits for the server's hello. Its id, 24 letters drawn from ten, is made
            // here because the imported `randomId` does not exist inside the page.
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
            // A refusal resolves with the server's message instead of rejecting, so the comparison
            // with "committed" at the end prints the reason.
            resolve(m.t === "committed" ? "committed" : String(m.message));
          }
        };
      }),
    id,
  );
  expect(reply).toBe("committed");
}
