/*
 * Drives the app in a real browser from first load through the intro, sign-in, theme, second-tab
 * and failed-start screens. Steps within a test build on each other, because each one acts on the
 * screen the step before it left. Most checks use Playwright's retrying expectations, which also
 * serve as the waits between actions. The rgb helper turns the hex colours used here into the form
 * in which computed styles are reported.
 */
import { expect, storeFlag, test } from "./fixtures";

/**
 * Expects "#" and six hex digits, since each channel is cut out as eight bits: "#14161f" becomes
 * "rgb(20, 22, 31)". The spaces after the commas matter, because one check compares the strings
 * exactly.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

test.describe("start, intro and sign-in", () => {
  test("intro, Skip, Get Started, login, chooser, home; Back keeps the intro's last page; reload stays signed in", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByText("Add Products")).toBeVisible();
    await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
    await page.getByText("Skip").click();
    await expect(page.getByText("Buy", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Get Started" }).click();
    await expect(page.getByText("Launchbay!")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // Going back must land on the intro's last page, where Get Started is, and not on its first
    // page with Skip.
    await page.goBack();
    await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
    await expect(page.getByText("Buy", { exact: true })).toBeVisible();

    await page.getByRole("button", { name: "Get Started" }).click();
    await page.getByRole("button", { name: "Google Sign In" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose an account" });
    await chooser.getByRole("button", { name: /Asha/ }).click();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // The pattern needs a trailing slash, so an address still ending in /login fails.
    await expect(page).toHaveURL(/\/$/);

    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    // toBeHidden also passes when the element doesn't exist, even on a blank page, so the Menu
    // check has to come first.
    await expect(page.getByText("Add Products")).toBeHidden();
  });

  test("starts dark when the settings box says so", async ({ page }) => {
    // The flag is stored before the first goto so that start-up can find it. Here true goes with
    // the dark theme, whatever the key's name suggests.
    await storeFlag(page, "settings", "isLightTheme", true);
    await page.goto("/");
    await expect(page.getByText("Add Products")).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    // evaluate reads the colours once, without retrying, so the data-theme check above has to pass
    // first.
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.querySelector("h1, h2, p, span") as Element).color,
    }));
    expect(colours.page).toBe(rgb("#14161f"));
    expect(colours.text).toBe(rgb("#d1d1d3"));
  });

  test("a flag switched in the browser survives a reload", async ({ page }) => {
    await page.goto("/");
    await page.getByText("Skip").click();
    await page.getByRole("button", { name: "Get Started" }).click();
    await page.getByRole("button", { name: "Google Sign In" }).click();
    await page
      .getByRole("dialog", { name: "Choose an account" })
      .getByRole("button", { name: /Asha/ })
      .click();
    const toggle = page.getByRole("button", { name: "Dark mode" });
    // Pins the starting state; without it, the click could be switching dark mode off.
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    await toggle.click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.locator(".app-bar")).toHaveCSS("background-color", rgb("#181b25"));
    await page.reload();
    await expect(page.getByRole("button", { name: "Dark mode" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  });

  test("a second tab offers to take the boxes over", async ({ page, context }) => {
    await page.goto("/");
    await expect(page.getByText("Add Products")).toBeVisible();
    // A page from the same context shares storage with the first tab, which a separate context
    // would not.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText("Launchbay is open in another tab.")).toBeVisible();
    await second.getByRole("button", { name: "Use here" }).click();
    await expect(second.getByText("Add Products")).toBeVisible();
    // Taking over works both ways: the first tab, untouched, must now show the notice itself.
    await expect(page.getByText("Launchbay is open in another tab.")).toBeVisible();
  });
});

test("a start-up step that fails shows why, Try again starts over, and so does the server's return", async ({
  page,
}) => {
  // The route is set before goto so that the very first session request already fails as a network
  // error, not as an HTTP status.
  await page.route("**/api/auth/session", (route) => route.abort());
  await page.goto("/");
  const heading = page.getByRole("heading", { name: "Launchbay could not start" });
  await expect(heading).toBeVisible();
  await expect(
    page.getByText("The Launchbay server cannot be reached. Check the connection."),
  ).toBeVisible();
  // Still out of reach: Try again starts the page over, which fails the same way.
  await Promise.all([
    page.waitForEvent("load"),
    page.getByRole("button", { name: "Try again" }).click(),
  ]);
  // The load event awaited above means this heading belongs to the restarted page, not the one
  // that was clicked.
  await expect(heading).toBeVisible();
  // Once the server answers, the page starts by itself, with no tap.
  await page.unroute("**/api/auth/session");
  // Nothing is clicked here, so the longer timeout leaves room for the page to notice the server
  // by itself.
  await expect(page.getByText("Add Products")).toBeVisible({ timeout: 15_000 });
});

test("the installed shell opens offline and says why it cannot start", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByText("Add Products")).toBeVisible();
  // Waits for an active service worker; going offline sooner could leave nothing to answer the
  // reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // This reload, still online, lets the active worker handle a full page load before the network
  // goes away.
  await page.reload();
  await expect(page.getByText("Add Products")).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Launchbay could not start" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await context.setOffline(false);
});
