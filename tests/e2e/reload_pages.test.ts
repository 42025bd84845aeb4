// A reload comes back to the page it was on, with home below it so that Back stays in the app; the
// seller's side asks for the PIN again first, whatever the address says.

import type { Page } from "@playwright/test";
import { commit, expect, openProfile, signIn, test } from "./fixtures";

/**
 * Narrows a lookup to the `.nav-page` marked as the top one, so the same text or button inside a
 * page without that mark does not count as a match.
 */
const top = (page: Page) => page.locator('.nav-page[data-top="true"]');
const menu = (page: Page) => page.getByRole("button", { name: "Menu" });

/**
 * Returns once the option is clicked, without waiting for the page it opens; the caller has to
 * wait for something on that page itself.
 */
async function fromProfile(page: Page, option: string): Promise<void> {
  await openProfile(page);
  await page.getByRole("button", { name: option }).click();
}

/**
 * Each row becomes one test. `open` starts from home with the user signed in, and `shown` must be
 * something home does not have on top, because the test ends by expecting it hidden there. The
 * address patterns are tied to the end of the URL, so they hold for whatever origin the server
 * has.
 */
const PAGES: {
  name: string;
  address: RegExp;
  open(page: Page): Promise<void>;
  shown(page: Page): ReturnType<Page["locator"]>;
}[] = [
  {
    name: "Profile",
    address: /\/profile$/,
    open: openProfile,
    shown: (page) => top(page).getByRole("button", { name: "Early Access" }),
  },
  {
    name: "Early Access",
    address: /\/early-access$/,
    open: (page) => fromProfile(page, "Early Access"),
    shown: (page) => top(page).getByText("Paste source link"),
  },
  {
    name: "About",
    address: /\/about$/,
    open: (page) => fromProfile(page, "About"),
    shown: (page) => top(page).getByRole("button", { name: "Mail Me" }),
  },
  {
    name: "the plan",
    address: /\/subsPlans$/,
    open: (page) => fromProfile(page, "Subscription Plan"),
    shown: (page) => top(page).getByRole("heading", { name: "Subscription Plan" }),
  },
  {
    name: "a product",
    address: /\/product\/[A-Za-z0-9]+$/,
    // Takes whichever product comes first, so the row's address pattern accepts any id of letters
    // and digits.
    open: (page) => top(page).locator("article").first().getByRole("link").click(),
    shown: (page) => top(page).getByRole("button", { name: "Send Link" }),
  },
];

test.describe("a reload keeps the page", () => {
  // The tests are registered while the file loads, and the row's name is part of the title, so two
  // rows must not share a name: Playwright refuses duplicate titles.
  for (const { name, address, open, shown } of PAGES) {
    test(`on ${name}, and Back then goes home`, async ({ page }) => {
      await signIn(page);
      await open(page);
      // Checked before the reload as well, so that a failure afterwards speaks of the reload and
      // not of a page that never opened.
      await expect(shown(page)).toBeVisible();
      await expect(page).toHaveURL(address);

      await page.reload();
      await expect(shown(page)).toBeVisible();
      await expect(page).toHaveURL(address);

      // One step back has to be enough. Early Access was reached through Profile, yet after the
      // reload Back is expected to land on home and not on Profile.
      await page.goBack();
      await expect(menu(page)).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      await expect(shown(page)).toBeHidden();
    });
  }

  test("the Home tab takes the Profile tab's address back", async ({ page }) => {
    await signIn(page);
    await openProfile(page);
    await expect(page).toHaveURL(/\/profile$/);
    // Changing the tab must change the address too. If `/profile` stayed behind, the reload below
    // would bring Profile up instead of home.
    await page.getByRole("tab", { name: "Home" }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.reload();
    await expect(menu(page)).toBeVisible();
    await expect(page.getByText("Options")).toBeHidden();
  });

  // The share link carries the id in its query and the other way carries it in the path. Both must
  // end at the same address, `/product/noSuchProduct1`, with the same message and home one step
  // back.
  for (const [way, address] of [
    ["its address", "/product/noSuchProduct1"],
    ["a share link", "/?getInformaion=noSuchProduct1"],
  ] as const) {
    test(`a product that does not exist says so, opened by ${way}`, async ({ page }) => {
      await signIn(page);
      await page.goto(address);
      await expect(top(page).getByText("This product is no longer available.")).toBeVisible();
      await expect(page).toHaveURL(/\/product\/noSuchProduct1$/);
      await page.goBack();
      await expect(menu(page)).toBeVisible();
    });
  }
});

test("offline, a reload on a page opens it from the installed shell", async ({ page, context }) => {
  await signIn(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker took charge may run without it. This second load gives the
  // worker the chance to control the page, and the poll below waits until it does.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await fromProfile(page, "Early Access");
  const shown = top(page).getByText("Paste source link");
  await expect(shown).toBeVisible();
  // Lets the requests still under way finish before the network is cut, so that none of them fails
  // halfway.
  await page.waitForLoadState("networkidle");

  await context.setOffline(true);
  // Listening starts before the reload, because the response could otherwise arrive unseen. The
  // promise is awaited only after the reload; its result shows that the document itself came from
  // the worker, which the visible text alone would not prove.
  const shell = page.waitForResponse((r) => new URL(r.url()).pathname === "/early-access");
  await page.reload();
  expect((await shell).fromServiceWorker()).toBe(true);
  await expect(shown).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toBeVisible();
  await context.setOffline(false);
});

test.describe("the seller's side after a reload", () => {
  // Kept as single digits because that is the form stored in the user's record; it is joined into
  // one string for typing.
  const PIN = ["4", "7", "1", "9"];
  // Clicks the first box and then types blindly: the page has to move the focus from box to box,
  // and the last digit has to submit, since nothing else is pressed.
  const typePin = async (page: Page, digits: string) => {
    await page.getByRole("textbox", { name: "PIN digit 1" }).click();
    await page.keyboard.type(digits);
  };
  const list = (page: Page) => page.getByRole("heading", { name: "Your Products" });
  const form = (page: Page) => page.getByRole("heading", { name: "Add Product" });
  // The wait for the prompt must come first. The two counts of zero would pass at once on a page
  // that has not drawn anything yet. They ask for absence from the document, which is stricter
  // than being hidden.
  const askedForPin = async (page: Page) => {
    await expect(page.getByText("Enter your Pin!")).toBeVisible();
    await expect(list(page)).toHaveCount(0);
    await expect(form(page)).toHaveCount(0);
  };

  test("asks for the PIN again, then opens the page the address names", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Shop Owner/);
    // Writes the PIN straight to the store, so the journey begins at "Enter your Pin!". With an
    // empty PIN the seller would be asked to create one, as a later test shows.
    commit(launchbay, [
      { kind: "set", collection: "usersreport", id: uid, data: { pin: PIN }, merge: true },
    ]);
    await page.getByRole("button", { name: "Seller" }).click();
    // The PIN page already stands at the list's address: a reload there asks again.
    await expect(page).toHaveURL(/\/seller\/products$/);
    await page.reload();
    await askedForPin(page);
    await typePin(page, PIN.join(""));
    await expect(list(page)).toBeVisible();
    await expect(page).toHaveURL(/\/seller\/products$/);

    // Entered once in this run, the PIN is asked for again after a reload of the list.
    await page.reload();
    await askedForPin(page);
    await expect(page).toHaveURL(/\/seller\/products$/);
    await typePin(page, "1111");
    await expect(page.getByRole("status")).toHaveText("You have entered an incorrect pin!");
    await expect(list(page)).toHaveCount(0);
    // The wrong entry leaves the seller on the PIN page, and typing again from the first box is
    // enough to get in.
    await typePin(page, PIN.join(""));
    await expect(list(page)).toBeVisible();

    await page.getByRole("button", { name: "Add New" }).click();
    await expect(form(page)).toBeVisible();
    await expect(page).toHaveURL(/\/seller\/add$/);
    await page.reload();
    await askedForPin(page);
    // The PIN leads on to the form named by the address, not to the list it led to before.
    await typePin(page, PIN.join(""));
    await expect(form(page)).toBeVisible();
    await expect(page).toHaveURL(/\/seller\/add$/);

    // Below the form, the list, and below that, home.
    await page.goBack();
    // The PIN page is not one of the steps: Back from the form shows the list at once, without
    // asking again.
    await expect(list(page)).toBeVisible();
    await expect(page).toHaveURL(/\/seller\/products$/);
    await page.goBack();
    await expect(menu(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("the seller's tools and the edit form come back through the PIN after a reload", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Shop Owner/);
    commit(launchbay, [
      { kind: "set", collection: "usersreport", id: uid, data: { pin: PIN }, merge: true },
    ]);
    for (const [button, address, heading] of [
      ["Message Shoppers", /\/seller\/message$/, "Message Shoppers"],
      ["Shop Numbers", /\/seller\/numbers$/, "Shop Numbers"],
    ] as const) {
      // Loading the address anew makes the app ask for the PIN in each round, so the round starts
      // by typing it.
      await page.goto("/seller/products");
      await typePin(page, PIN.join(""));
      await page.getByRole("button", { name: button }).click();
      await expect(page).toHaveURL(address);
      await page.reload();
      await askedForPin(page);
      await typePin(page, PIN.join(""));
      await expect(page.getByRole("heading", { name: heading })).toBeVisible();
      // Also leaves the page on the list, where the next round or the edit step after the loop
      // carries on.
      await page.goBack();
      await expect(list(page)).toBeVisible();
    }

    // The edit form of one product, filled from it again.
    await page.getByRole("button", { name: "Edit" }).first().click();
    // Read before the reload, to compare with what the form holds once it has been filled a second
    // time.
    const title = await page.getByRole("textbox", { name: "Product Title" }).inputValue();
    await expect(page).toHaveURL(/\/seller\/edit\/[A-Za-z0-9]+$/);
    await page.reload();
    await askedForPin(page);
    await typePin(page, PIN.join(""));
    await expect(page.getByRole("heading", { name: "Edit Product" })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Product Title" })).toHaveValue(title);
    await page.goBack();
    await expect(list(page)).toBeVisible();

    // A product that is gone leaves the seller on the list, told so.
    await page.goto("/seller/edit/gone0product");
    // The PIN is asked for even though the product does not exist; the message comes after it.
    await typePin(page, PIN.join(""));
    await expect(page.getByText("This product is no longer available.")).toBeVisible();
    await expect(list(page)).toBeVisible();
    await expect(page.getByRole("heading", { name: "Edit Product" })).toHaveCount(0);
  });

  // An empty array in the record counts as having no PIN, so the list's address shows the creation
  // screen and no list.
  test("a seller without a PIN chooses one first", async ({ page, launchbay }) => {
    const uid = await signIn(page, /Shop Owner/);
    commit(launchbay, [
      { kind: "set", collection: "usersreport", id: uid, data: { pin: [] }, merge: true },
    ]);
    await page.goto("/seller/products");
    await expect(page.getByText("Create your New Pin")).toBeVisible();
    await expect(list(page)).toHaveCount(0);
  });

  test("signed out, the address leads to the way in", async ({ page }) => {
    await page.goto("/seller/products");
    // Waiting for the way in first gives the two absence checks below their meaning, since an
    // empty page would pass them too.
    await expect(page.getByText("Skip")).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText("Enter your Pin!")).toHaveCount(0);
    await expect(list(page)).toHaveCount(0);
  });
});
