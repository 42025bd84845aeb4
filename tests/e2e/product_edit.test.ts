// Editing a product from the seller's list on one phone while a shopper looks on another: the
// new title and price show live in the shopper's product view, catalogue and open results, a
// search finds the new title and not the old, and a product deleted meanwhile is not made again.

import { type Browser, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { commit, expect, type RunningServer, signIn, testWithOwnServer } from "./fixtures";
import { openList } from "./seller_form";

const test = testWithOwnServer;

/** A product first in id order (the grid's first card), with two of the demo's pictures. */
function addProduct(launchbay: RunningServer) {
  const tag = randomId(5).toLowerCase();
  const id = `000${randomId(8)}`;
  const demo = launchbay.server.store.query({ collection: "products" });
  const img = demo.flatMap((d) => d.data.img as string[]).slice(0, 2);
  const product = {
    id,
    brand: `EDIT${tag.toUpperCase()}`,
    category: "SHOES",
    description: "Made for this test.",
    img,
    price: 123,
    title: `Lantern ${tag}`,
    likes: 5,
  };
  commit(launchbay, [{ kind: "set", collection: "products", id, data: product, merge: false }]);
  return { ...product, tag };
}

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  return context.newPage();
}

const card = (page: Page, title: string) =>
  page.locator("article", { has: page.getByRole("link", { name: new RegExp(`^${title} `) }) });

async function openEdit(page: Page, title: string) {
  await card(page, title).getByRole("button", { name: "Edit" }).click();
  await expect(page.getByRole("heading", { name: "Edit Product" })).toBeVisible();
}

/** Searches from the shopper's catalogue, as a shopper types it. */
async function search(page: Page, text: string) {
  await page.getByLabel("Search clothes, shirts etc...").fill(text);
  await page.getByRole("button", { name: "Search" }).click();
  await expect(page.getByRole("heading", { name: text })).toBeVisible();
}

/** The page on top of the stack; those under it stay in the document. */
const top = (page: Page) => page.locator('.nav-page[data-top="true"]');

const results = (page: Page) =>
  page.getByRole("list", { name: "Search results" }).getByRole("link");

test.describe("editing a product", () => {
  test("a seller changes the title and price and takes out a picture; a shopper sees it live", async ({
    page,
    browser,
    launchbay,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const product = addProduct(launchbay);
    const [first, second] = product.img as [string, string];
    const newTitle = `Beacon ${product.tag}`;
    const oldCard = `${product.brand} ₹123.0`;
    const newCard = `${product.brand} ₹45.5`;

    // One shopper's phone has the product open over the catalogue; another has the results for
    // the old title open (the app runs in one tab per browser).
    const view = await phone(browser, baseURL as string);
    await signIn(view, /Asha/);
    await view.getByRole("button", { name: "SHOES" }).click();
    const shopperCard = view.getByRole("link", { name: oldCard });
    await expect(shopperCard.locator("img")).toHaveAttribute("src", first);
    await shopperCard.click();
    await expect(top(view).getByText(product.title, { exact: true })).toBeVisible();
    await expect(top(view).getByText("₹123.0", { exact: true })).toBeVisible();
    const found = await phone(browser, baseURL as string);
    await signIn(found, /Asha/);
    await search(found, product.title);
    await expect(results(found)).toHaveText([`${product.brand}₹123.0`]);

    const uid = await signIn(page, /Shop Owner/);
    await openList(page, launchbay, uid);
    await openEdit(page, product.title);
    const box = (name: string) => page.getByRole("textbox", { name });
    await expect(box("Brand Name")).toHaveValue(product.brand);
    await expect(box("Product Title")).toHaveValue(product.title);
    await expect(box("Category Name")).toHaveValue("SHOES");
    await expect(box("Description")).toHaveValue("Made for this test.");
    await expect(box("Price")).toHaveValue("123");
    await expect(page.getByRole("img", { name: /^Product picture \d of 2$/ })).toHaveCount(2);

    await box("Product Title").fill(newTitle);
    await box("Price").fill("45.5");
    await page.getByRole("button", { name: "Remove this picture" }).click();
    await expect(page.getByRole("img", { name: "Product picture 1 of 1" })).toHaveAttribute(
      "src",
      second,
    );
    await page.getByRole("button", { name: "Update" }).click();
    await expect(page.getByRole("status")).toHaveText("Product Updated");
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
    await expect(card(page, newTitle)).toBeVisible();

    expect(launchbay.server.store.get("products", product.id)).toEqual({
      ...product,
      tag: undefined,
      title: newTitle,
      price: 45.5,
      img: [second],
    });

    // Live on the other phones: the open view, the catalogue's card, the open results' card.
    await expect(top(view).getByText(newTitle, { exact: true })).toBeVisible();
    await expect(top(view).getByText("₹45.5", { exact: true })).toBeVisible();
    await expect(top(view).getByText(product.title, { exact: true })).toHaveCount(0);
    await expect(results(found)).toHaveText([`${product.brand}₹45.5`]);
    await view.goBack();
    await expect(view.getByRole("link", { name: newCard })).toBeVisible();
    await expect(view.getByRole("link", { name: newCard }).locator("img")).toHaveAttribute(
      "src",
      second,
    );

    // A search now finds the new title, and the old one no longer.
    await found.goBack();
    await search(found, `beacon ${product.tag}`);
    await expect(results(found)).toHaveText([`${product.brand}₹45.5`]);
    await found.goBack();
    await search(found, `lantern ${product.tag}`);
    await expect(found.getByText(`No products match "lantern ${product.tag}"`)).toBeVisible();
    await view.context().close();
    await found.context().close();
  });

  test("a product deleted while it is being edited is not made again", async ({
    page,
    launchbay,
  }) => {
    const product = addProduct(launchbay);
    const uid = await signIn(page, /Shop Owner/);
    await openList(page, launchbay, uid);
    await openEdit(page, product.title);
    await page.getByRole("textbox", { name: "Price" }).fill("99");

    // Another seller's phone deletes it meanwhile.
    commit(launchbay, [{ kind: "delete", collection: "products", id: product.id }]);
    await expect(card(page, product.title)).toHaveCount(0);

    await page.getByRole("button", { name: "Update" }).click();
    await expect(page.getByRole("status")).toHaveText("This product is no longer available.");
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
    expect(launchbay.server.store.get("products", product.id)).toBeNull();
    await expect(card(page, product.title)).toHaveCount(0);
  });
});
