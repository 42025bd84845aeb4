// Small things a new user meets: a toast stays with its page, and a dark-theme user's page is
// dark from the first paint.

import { expect, signIn, test } from "./fixtures";

test('"Select Date First" goes with the product page it was shown on', async ({ page }) => {
  await signIn(page, /Asha/);
  await page.getByRole("list", { name: "Products" }).getByRole("link").first().click();
  await page.getByRole("button", { name: "Select Time" }).click();
  const toast = page.getByRole("status").getByText("Select Date First");
  await expect(toast).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  // Well before the toast's own 3.5 s are over.
  await expect(toast).toBeHidden({ timeout: 1500 });
});

test("a dark-theme user's page is dark before the app has started", async ({ page }) => {
  await signIn(page, /Asha/);
  await page.getByRole("button", { name: "Dark mode" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  // The app's code is held back: whatever shows meanwhile is the first paint's doing.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Module scripts hold DOMContentLoaded back, so the page is read as soon as it has a body.
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => document.body !== null);
  const background = await page.evaluate(
    () => getComputedStyle(document.documentElement).backgroundColor,
  );
  expect(background).toBe("rgb(20, 22, 31)");
  release();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await page.getByRole("button", { name: "Dark mode" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
});
