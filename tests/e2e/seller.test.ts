/*
 * Drives the seller's PIN, product list and delete dialog in a browser, and compares what the
 * screen shows with what the server's store holds. Each test signs in first, because the PIN is
 * written under the uid that sign-in returns, and only then opens the seller's side. The server is
 * shared with other journeys, so products made here are noted in `added` and removed after each
 * test. Deleting is watched from a second phone too, and is tried once by a shopper whom the
 * server must refuse.
 */
import { type Browser, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { productWrite } from "../../server/src/catalogue/products";
import { commit, expect, type RunningServer, signIn, test } from "./fixtures";
import { REFUSED } from "./seller_form";

/**
 * Replaces the PIN behind the app's back. An empty array brings up the creation screen, four
 * digits the entry screen, so this has to run before the seller's side is opened.
 */
function setPin(launchbay: RunningServer, uid: string, pin: string[]): void {
  commit(launchbay, [
    { kind: "set", collection: "usersreport", id: uid, data: { pin }, merge: true },
  ]);
}

// Products this worker's tests added, taken out again so other journeys on the server see none.
const added: string[] = [];

/** A product of this test's own, first in id order so that it is the grid's first card. */
function addProduct(launchbay: RunningServer, brand: string): { id: string; title: string } {
  // The random part keeps products of different tests apart, while the leading zeros put them
  // ahead in the order.
  const id = `000${randomId(8)}`;
  const title = `${brand} test piece`;
  const demo = launchbay.server.store.query({ collection: "products" });
  // Borrows the picture of the last product in the store, so the new card points at one that the
  // server already knows.
  const picture = (demo.at(-1)?.data.img as string[] | undefined)?.[0] ?? "";
  commit(launchbay, [
    productWrite(
      {
        brand,
        category: "SHOES",
        description: "Made for this test.",
        img: [picture],
        price: 123,
        title,
      },
      id,
    ),
  ]);
  // Noted for `afterEach`, which takes the product out even when the test fails halfway.
  added.push(id);
  return { id, title };
}

const box = (page: Page, n: number) => page.getByRole("textbox", { name: `PIN digit ${n}` });

async function typePin(page: Page, digits: string) {
  await box(page, 1).click();
  await page.keyboard.type(digits);
}

/**
 * Needs a PIN already set and not yet entered in this run of the page. Once it has been entered,
 * "Seller" goes straight to the list and the wait for the prompt would fail.
 */
async function openList(page: Page, pin: string) {
  await page.getByRole("button", { name: "Seller" }).click();
  await expect(page.getByText("Enter your Pin!")).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
}

/** A seller's card link is named by its title, then brand and price: "Hostile 1" is not "Hostile 10". */
const titled = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} `);

/**
 * Finds the whole card through its link, so that a button looked up inside it, such as "Delete
 * product", belongs to that product and no other.
 */
const card = (page: Page, title: string) =>
  page.locator("article", { has: page.getByRole("link", { name: titled(title) }) });

/**
 * A context of its own has its own cookies, so a second person can be signed in beside the test's
 * page. The caller closes it.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  return context.newPage();
}

test.describe("seller side", () => {
  test.afterEach(({ launchbay }) => {
    // Empties the array while copying it, so no id is carried into the next test. The commit may
    // get an empty list, or an id that the test itself has already deleted.
    const ids = added.splice(0);
    commit(
      launchbay,
      ids.map((id) => ({ kind: "delete", collection: "products", id })),
    );
  });

  test("a seller creates a PIN, enters it wrong then right, and later goes straight to the list", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Shop Owner/);
    setPin(launchbay, uid, []);

    await page.getByRole("button", { name: "Seller" }).click();
    await expect(page.getByRole("heading", { name: "Create Pin" })).toBeVisible();
    await expect(page.getByText("Create your New Pin")).toBeVisible();
    await typePin(page, "1357");
    await expect(page.getByText("Enter pin again")).toBeVisible();
    await expect(box(page, 1)).toHaveValue("");

    // Differs from the first entry in its last digit alone. The mismatch does not start the
    // creation over: 1357 typed next is still compared with the first entry and accepted.
    await typePin(page, "1358");
    await expect(page.getByRole("status")).toHaveText("Confirm pin is not Match!");
    await expect(page.getByText("Enter pin again")).toBeVisible();
    await typePin(page, "1357");

    await expect(page.getByRole("heading", { name: "Enter Pin" })).toBeVisible();
    await expect(page.getByText("Enter your Pin!")).toBeVisible();
    // The store is read once, without retrying, so the wait for the "Enter Pin" screen has to come
    // before it.
    expect(launchbay.server.store.get("usersreport", uid)?.pin).toEqual(["1", "3", "5", "7"]);

    // The right digits in the wrong order: 1537 against 1357 must be refused.
    await typePin(page, "1537");
    await expect(page.getByRole("status")).toHaveText("You have entered an incorrect pin!");
    // The last box is the one to look at: it was filled last, so finding it empty shows that the
    // wrong entry was cleared.
    await expect(box(page, 4)).toHaveValue("");
    await typePin(page, "1357");
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
    // The list is in id order and draws only what is near the screen: its first product shows,
    // whatever other journeys on this server have added since.
    const [first] = launchbay.server.store.query({ collection: "products" });
    await expect(page.getByRole("link", { name: titled(String(first?.data.title)) })).toBeVisible();
    await page.getByRole("button", { name: "Add New" }).click();
    await expect(page.getByRole("heading", { name: "Add Product" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();

    // Each PIN screen gave its place to the next, so Back is home.
    await page.goBack();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // The page has not been reloaded since the PIN was entered, so it is not asked for again.
    await page.getByRole("button", { name: "Seller" }).click();
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Enter Pin" })).toHaveCount(0);
  });

  test("Back and a tap outside dismiss the dialog without deleting; confirming deletes everywhere", async ({
    page,
    browser,
    launchbay,
  }) => {
    const product = addProduct(launchbay, "DELTEST");
    const uid = await signIn(page, /Shop Owner/);
    setPin(launchbay, uid, ["1", "2", "3", "4"]);
    await openList(page, "1234");

    const shopper = await phone(browser, launchbay.url);
    await signIn(shopper, /Asha/);
    // Seen here first, so that its absence later means the deletion reached this phone. The match
    // is exact because the title, "DELTEST test piece", contains the brand as well.
    await expect(shopper.getByText("DELTEST", { exact: true })).toBeVisible();

    const dialog = page.getByRole("alertdialog", { name: "Confirmation ?" });
    const ask = () =>
      card(page, product.title).getByRole("button", { name: "Delete product" }).click();

    await ask();
    await expect(dialog).toBeVisible();
    await expect(
      dialog.getByText(`Are you sure you want to delete ${product.title}?`),
    ).toBeVisible();
    await expect(dialog.getByText("Once deleted, you need to upload it again.")).toBeVisible();
    // Back must close the dialog and nothing more; the list below it stays where it is.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("heading", { name: "Your Products" })).toBeVisible();

    await ask();
    await expect(dialog).toBeVisible();
    // Playwright clicks the middle of an element unless told otherwise, and there the dialog could
    // be in the way; a point near the corner lands on the barrier.
    await page.locator(".dialog-barrier").click({ position: { x: 8, y: 8 } });
    await expect(dialog).toBeHidden();

    await ask();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    // Checked after all three ways of dismissing, so none of them may have deleted the product.
    expect(launchbay.server.store.get("products", product.id)).not.toBeNull();
    await expect(card(page, product.title)).toBeVisible();

    await ask();
    await dialog.getByRole("button", { name: "Yes, Delete this product" }).click();
    await expect(dialog).toBeHidden();
    await expect(card(page, product.title)).toHaveCount(0);
    await expect(shopper.getByText("DELTEST", { exact: true })).toHaveCount(0);
    expect(launchbay.server.store.get("products", product.id)).toBeNull();

    // The dialogs left no steps behind in the history: one Back is home.
    await page.goBack();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // This context was opened by hand, so the page fixture does not close it.
    await shopper.context().close();
  });

  test("a signed-in shopper who is not a seller is told so, and the product stays", async ({
    page,
    launchbay,
  }) => {
    const product = addProduct(launchbay, "KEEPTEST");
    const uid = await signIn(page, /Asha/);
    setPin(launchbay, uid, ["9", "8", "7", "6"]);
    // A PIN lets a shopper see the list as well. The refusal comes later, from the delete itself.
    await openList(page, "9876");

    await card(page, product.title).getByRole("button", { name: "Delete product" }).click();
    await page
      .getByRole("alertdialog", { name: "Confirmation ?" })
      .getByRole("button", { name: "Yes, Delete this product" })
      .click();
    // Waiting for the refusal means the server has answered, so the store read below is not simply
    // too early to see a deletion.
    await expect(page.getByRole("status")).toHaveText(REFUSED);
    await expect(card(page, product.title)).toBeVisible();
    expect(launchbay.server.store.get("products", product.id)).not.toBeNull();
  });
});
