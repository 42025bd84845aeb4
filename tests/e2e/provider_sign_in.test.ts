// "Google Sign In" against a real OpenID Connect provider of our own: its login and consent
// pages in the sign-in window, a cancel there, the seller and the look-alike, a reload and a
// sign-out.

import type { Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import {
  CLIENT_ID,
  CLIENT_SECRET,
  reserveProvider,
  SELLER_EMAIL,
} from "../../server/test/support/provider";
import { test as base, expect, type RunningServer, runServer } from "./fixtures";
import { fill, openForm, pictureFiles, REFUSED } from "./seller_form";

const test = base.extend<object, { shop: RunningServer }>({
  shop: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const provider = await reserveProvider();
      const running = await runServer("demo", {
        signIn: "oidc",
        oidc: { issuer: provider.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
        sellers: [SELLER_EMAIL],
      });
      provider.start(`${running.server.address.origin()}/api/auth/callback`);
      await use(running);
      await running.server.close();
      await provider.stop();
    },
    { scope: "worker" },
  ],
  launchbay: async ({ shop }, use) => {
    await use(shop);
  },
  // The provider sends browsers back to the shop's public address only.
  baseURL: async ({ shop }, use) => {
    await use(shop.server.address.origin());
  },
});

/** Taps "Google Sign In" and answers the provider's pages in the window it opens. */
async function signInAt(page: Page, person: string, options: { cancel?: boolean } = {}) {
  const button = page.getByRole("button", { name: "Google Sign In" });
  const [popup] = await Promise.all([page.waitForEvent("popup"), button.click()]);
  // It closes itself once the shop has heard the answer, maybe before the last click returns.
  const closed = popup.waitForEvent("close");
  await expect(button.getByRole("progressbar")).toBeVisible();
  if (options.cancel) {
    await popup.getByRole("link", { name: "[ Cancel ]" }).click();
  } else {
    await popup.locator('input[name="login"]').fill(person);
    await popup.locator('input[name="password"]').fill("any password");
    await popup.getByRole("button", { name: "Sign-in" }).click();
    await popup.getByRole("button", { name: "Continue" }).click();
  }
  await closed;
}

async function uidOf(page: Page): Promise<string> {
  const session = await page.request.get("/api/auth/session");
  return (await session.json()).user.uid as string;
}

test.describe("sign-in through the identity provider", () => {
  test("the seller signs in, keeps the session over a reload, adds a product and signs out", async ({
    page,
    shop,
  }) => {
    await page.goto("/login");
    await signInAt(page, "seller");
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();

    const uid = await uidOf(page);
    await openForm(page, shop, uid);
    await page.getByLabel("Pick pictures").setInputFiles(pictureFiles().slice(0, 1));
    const title = `Signed in for real ${randomId(4)}`;
    await fill(page, "Verified", title);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText("Product Added", { timeout: 30_000 });
    const titles = shop.server.store.query({ collection: "products" }).map((d) => d.data.title);
    expect(titles).toContain(title);

    // Sign-out ends the session on the server, not only in this page.
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === "launchbay_session");
    expect(session?.httpOnly).toBe(true);
    const out = await page.evaluate(() =>
      fetch("/api/auth/sign-out", { method: "POST" }).then((r) => r.status),
    );
    expect(out).toBe(200);
    expect(shop.server.accounts.principal(session?.value)).toBeNull();
  });

  test("the look-alike with an unverified copy of the seller's address is refused", async ({
    page,
    shop,
  }) => {
    await page.goto("/login");
    await signInAt(page, "lookalike");
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    const uid = await uidOf(page);
    await openForm(page, shop, uid);
    await page.getByLabel("Pick pictures").setInputFiles(pictureFiles().slice(0, 1));
    await fill(page, "Lookalike", `Not theirs ${randomId(4)}`);
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText(REFUSED);
  });

  test("a cancel at the provider leaves the login screen with the button idle", async ({
    page,
  }) => {
    await page.goto("/login");
    await signInAt(page, "seller", { cancel: true });
    const button = page.getByRole("button", { name: "Google Sign In" });
    await expect(button.getByRole("progressbar")).toHaveCount(0);
    await expect(button).toHaveText("Google Sign In");
    expect((await (await page.request.get("/api/auth/session")).json()).user).toBeNull();
  });
});
