// A shopper who uses the keyboard alone: every page that opens takes the focus on its title, Back
// gives it back to the control that opened the page, and Escape closes what is open over a page
// the way Back does.

import type { Locator, Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import { expect, test } from "./fixtures";

const top = (page: Page) => page.locator('.nav-page[data-top="true"]');

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  await expect(target).toBeFocused();
}

test("sign in, like, the Bag, a product and Back, with the focus where the page says", async ({
  page,
}) => {
  await page.goto("/login");
  const signInButton = page.getByRole("button", { name: "Google Sign In" });
  await tabTo(page, signInButton);

  // The chooser takes the focus; Escape closes it as Back does, and it can be opened again.
  await page.keyboard.press("Enter");
  const chooser = page.getByRole("dialog", { name: "Choose an account" });
  await expect(chooser).toBeVisible();
  await expect(chooser.getByRole("button").first()).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(chooser).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);

  // A new shopper of its own, so that the like is this test's alone.
  await tabTo(page, signInButton);
  await page.keyboard.press("Enter");
  await tabTo(page, chooser.getByLabel("Name"));
  await page.keyboard.type("Kay Board");
  await page.keyboard.press("Tab");
  await page.keyboard.type(`kay-${randomId(6)}@example.com`);
  await page.keyboard.press("Enter");
  const menu = page.getByRole("button", { name: "Menu" });
  await expect(menu).toBeVisible();

  const firstCard = top(page).locator("article").first();
  const like = firstCard.getByRole("button", { name: "Like" });
  await tabTo(page, like);
  await page.keyboard.press("Space");
  await expect(like).toHaveAttribute("aria-pressed", "true");
  const cardLabel = (await firstCard.getByRole("link").getAttribute("aria-label")) as string;

  const bagButton = page.getByRole("button", { name: "Add to Bag" });
  await tabTo(page, bagButton, true);
  await page.keyboard.press("Enter");
  const bagTitle = page.getByRole("heading", { name: "Bag" });
  await expect(bagTitle).toBeFocused();
  await expect(page).toHaveURL(/\/cart$/);

  const inBag = page.getByRole("list", { name: "Bag" }).getByRole("link", { name: cardLabel });
  await tabTo(page, inBag);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/product\/[^/]+$/);
  await expect(top(page).locator("[data-page-title]")).toBeFocused();

  // The product's own Back control, then the Bag's: each gives the focus back to its opener.
  await tabTo(page, top(page).getByRole("button", { name: "Back" }), true);
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/cart$/);
  await expect(inBag).toBeFocused();

  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(bagButton).toBeFocused();
});

test("Escape closes the drawer the way Back does and gives the focus back to Menu", async ({
  page,
}) => {
  await page.goto("/login");
  await tabTo(page, page.getByRole("button", { name: "Google Sign In" }));
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Choose an account" }).waitFor();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("button", { name: "Menu" });
  await expect(menu).toBeVisible();
  const drawer = page.getByRole("navigation", { name: "Menu" });

  await tabTo(page, menu, true);
  await page.keyboard.press("Enter");
  await expect(drawer).toBeInViewport();
  await page.keyboard.press("Escape");
  await expect(drawer).not.toBeInViewport();
  await expect(menu).toBeFocused();
  // Its entry went with it, as after Back: the next Back is the page's own.
  await expect.poll(() => page.evaluate(() => history.state?.depth)).toBe(0);

  // With nothing open, Escape leaves the page as it is.
  await page.keyboard.press("Escape");
  await expect(menu).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
