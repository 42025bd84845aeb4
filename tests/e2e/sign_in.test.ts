/*
 * Exercises the account chooser opened from the login page, once to the end and once cancelled.
 * Both tests then ask the session endpoint who is signed in, so the result is checked on the
 * server as well as on screen.
 */
import { expect, test } from "./fixtures";

test.describe("embedded account chooser", () => {
  test("lists the seeded accounts and signs in with one", async ({ page }) => {
    await page.goto("/login");
    await page.getByRole("button", { name: "Google Sign In" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose an account" });
    await expect(
      chooser.getByRole("button", { name: /Shop Owner owner@launchbay\.local/ }),
    ).toBeVisible();
    await chooser.getByRole("button", { name: /Asha asha@launchbay\.local/ }).click();
    // The request below is sent once and not retried, so this wait lets the sign-in finish first.
    await expect(chooser).toBeHidden();
    // page.request shares cookies with the page, so the answer is for this browser's session.
    const session = await page.request.get("/api/auth/session");
    expect((await session.json()).user).toMatchObject({
      name: "Asha",
      email: "asha@launchbay.local",
    });
  });

  test("refuses an address that is not one, and Cancel signs nobody in", async ({ page }) => {
    await page.goto("/login");
    await page.getByRole("button", { name: "Google Sign In" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose an account" });
    await chooser.getByLabel("Name").fill("Nobody");
    // Has no @, so the form must refuse it and quote it back.
    await chooser.getByLabel("E-mail").fill("nobody-at-home");
    await chooser.getByRole("button", { name: "Sign in" }).click();
    await expect(chooser.getByRole("alert")).toHaveText(
      '"nobody-at-home" is not an e-mail address.',
    );
    await chooser.getByRole("button", { name: "Cancel" }).click();
    await expect(chooser).toBeHidden();
    const session = await page.request.get("/api/auth/session");
    // toBeNull fails on undefined, so the reply must carry an explicit null user.
    expect((await session.json()).user).toBeNull();
  });
});
