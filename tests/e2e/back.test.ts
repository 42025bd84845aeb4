// Back closes what is open on top before it leaves a page, as on a phone: the drawer and the
// account chooser (the seller's delete dialog is in seller.test.ts).

import { expect, signIn, test } from "./fixtures";

test("Back closes the drawer and stays in the app; the next Back is the page's own", async ({
  page,
}) => {
  await signIn(page, /Asha/);
  await page.getByRole("button", { name: "Add to Bag" }).click();
  await expect(page.getByRole("heading", { name: "Bag" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  const drawer = page.getByRole("navigation", { name: "Menu" });

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(drawer).toBeInViewport();
  await page.goBack();
  await expect(drawer).not.toBeInViewport();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Closed another way, it leaves no entry behind: the next Back is the Bag's own.
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(drawer).toBeInViewport();
  await page.keyboard.press("Escape");
  await expect(drawer).not.toBeInViewport();
  await page.getByRole("button", { name: "Add to Bag" }).click();
  await expect(page.getByRole("heading", { name: "Bag" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(drawer).not.toBeInViewport();
});

test("Back closes the account chooser and leaves the login screen as it was", async ({ page }) => {
  await page.goto("/login");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  const chooser = page.getByRole("dialog", { name: "Choose an account" });
  await expect(chooser).toBeVisible();
  await page.goBack();
  await expect(chooser).toBeHidden();
  await expect(page.getByRole("button", { name: "Google Sign In" })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // Chosen after all, it signs in and the login screen goes as usual.
  await page.getByRole("button", { name: "Google Sign In" }).click();
  await chooser.getByRole("button", { name: /Asha/ }).click();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await expect(chooser).toBeHidden();
});
