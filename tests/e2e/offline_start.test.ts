// Starting the installed app while the shop's server is out of reach, and its coming back: each
// test has a server of its own that it stops and starts again on the same port and data folder.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { appDist } from "../../scripts/build_app";
import { createServer, type Launchbay } from "../../server/src/server";
import { readSettings } from "../../server/src/settings";
import { test as base, expect, openProfile, signIn } from "./fixtures";

const OFFLINE = "Offline: showing what you saw last.";
const COULD_NOT_START = { name: "Launchbay could not start" };

class Shop {
  private running: Launchbay | null = null;
  port = 0;
  readonly dirs: string[] = [];

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts on the port of the last run; `freshData` gives it a data folder no one has used. */
  async start(freshData = false): Promise<void> {
    if (freshData || this.dirs.length === 0) {
      this.dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-e2e-")));
    }
    const dataDir = this.dirs[this.dirs.length - 1] as string;
    const settings = { ...readSettings({}), dataDir, port: this.port, seed: "demo" as const };
    this.running = await createServer(settings, { appDir: appDist });
    const url = await this.running.app.listen({ host: "127.0.0.1", port: this.port });
    this.port = Number(new URL(url).port);
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }
}

const test = base.extend<{ shop: Shop }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  shop: async ({}, use) => {
    const shop = new Shop();
    await shop.start();
    await use(shop);
    await shop.stop();
    for (const d of shop.dirs) fs.rmSync(d, { recursive: true, force: true });
  },
  baseURL: async ({ shop }, use) => {
    await use(shop.url);
  },
});

/** The worker holds the shell, and this page is one it controls. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The contrast ratio of an element's text against its own background. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as Element;
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((c) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
    };
    // The nearest painted background: the element's own, or that of what it sits on.
    let bgEl: Element | null = el;
    let bg = "rgba(0, 0, 0, 0)";
    while (bgEl) {
      bg = getComputedStyle(bgEl).backgroundColor;
      if (!/rgba\(.*,\s*0\)$/.test(bg)) break;
      bgEl = bgEl.parentElement;
    }
    const [a, b] = [luminance(getComputedStyle(el).color), luminance(bg)].sort((x, y) => y - x);
    return ((a as number) + 0.05) / ((b as number) + 0.05);
  }, selector);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test("the start-up page waits for the server and leaves by itself when it answers", async ({
  page,
  shop,
}) => {
  await page.goto("/");
  await expect(page.getByText("Add Products")).toBeVisible();
  await installed(page);
  await shop.stop();

  await page.reload();
  await expect(page.getByRole("heading", COULD_NOT_START)).toBeVisible();
  await expect(page.getByText("It starts by itself once the server answers.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  expect(await contrastOf(page, ".startup-page button")).toBeGreaterThanOrEqual(4.5);
  await shot(page, "start-up-error-light");

  await shop.start();
  await expect(page.getByText("Add Products")).toBeVisible({ timeout: 15_000 });
});

test("after one visit the shell comes from the worker, its first-paint script allowed by the kept policy", async ({
  page,
  context,
  shop,
}) => {
  await page.goto("/");
  await expect(page.getByText("Add Products")).toBeVisible();
  await installed(page);
  await expect(page.getByText("Add Products")).toBeVisible();
  // The dark first paint, so that its script is seen doing its work offline.
  await page.evaluate(() => localStorage.setItem("launchbay.firstPaintDark", "1"));
  // Nothing of this page is still on its way for the reload to cut off.
  await page.waitForLoadState("networkidle");
  await shop.stop();
  await context.setOffline(true);

  const fromWorker = new Map<string, boolean>();
  const failed: string[] = [];
  page.on("response", (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  page.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(page.getByRole("heading", COULD_NOT_START)).toBeVisible();
  expect(fromWorker.get("/")).toBe(true);
  // The first paint's script is written into the page: nothing to fetch for it.
  expect(fromWorker.has("/first_paint.js")).toBe(false);
  const built = [...fromWorker].filter(([p]) => p.startsWith("/assets/"));
  expect(built.length).toBeGreaterThan(0);
  expect(built.filter(([, worker]) => !worker)).toEqual([]);
  // Only live data is missing.
  expect(failed.filter((p) => !p.startsWith("/api/"))).toEqual([]);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  expect(await contrastOf(page, ".startup-page button")).toBeGreaterThanOrEqual(4.5);
  expect(await contrastOf(page, ".startup-page p")).toBeGreaterThanOrEqual(4.5);
  await shot(page, "start-up-error-dark");
  await context.setOffline(false);
});

test.describe("signed in, then started without the server", () => {
  test("opens signed in with the offline line, which goes when the server answers", async ({
    page,
    shop,
  }) => {
    await signIn(page);
    await installed(page);
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(page.getByText(OFFLINE)).toBeHidden();

    await shop.stop();
    // The open page hears of it through the store's socket.
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    const line = page.getByRole("status").filter({ hasText: OFFLINE });
    await expect(line).toHaveText(OFFLINE);
    expect(await contrastOf(page, ".offline-line__text")).toBeGreaterThanOrEqual(4.5);
    await shot(page, "offline-line-light");
    await page.getByRole("button", { name: "Dark mode" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    expect(await contrastOf(page, ".offline-line__text")).toBeGreaterThanOrEqual(4.5);
    await shot(page, "offline-line-dark");

    await shop.start();
    await expect(page.getByText(OFFLINE)).toBeHidden({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });

  test("likes made with no signal reach the shop once it is back, and the other phone's Bag", async ({
    page,
    context,
    browser,
    shop,
  }) => {
    await signIn(page);
    await installed(page);
    const hearts = page.locator("article").getByRole("button", { name: "Like" });
    await hearts.nth(0).click();
    await expect(hearts.nth(0)).toHaveAttribute("aria-pressed", "true");
    // Once the server has it, a reload shows it from the server, and the copy keeps that.
    await page.reload();
    await expect(hearts.nth(0)).toHaveAttribute("aria-pressed", "true");
    // A look at the Bag, as a shopper would, brings its screen's code into the worker's keeping.
    await page.getByRole("button", { name: "Add to Bag" }).click();
    await expect(page.getByRole("list", { name: "Bag" }).getByRole("link")).toHaveCount(1);
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForLoadState("networkidle");

    await shop.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await expect(page.getByRole("heading", COULD_NOT_START)).toBeHidden();
    await expect(hearts.nth(0)).toHaveAttribute("aria-pressed", "true");
    await hearts.nth(1).click();
    await expect(hearts.nth(1)).toHaveAttribute("aria-pressed", "true");
    // The like waits in the device's queue, through a reload with no signal.
    await page.reload();
    await expect(hearts.nth(1)).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "Add to Bag" }).click();
    await expect(page.getByRole("list", { name: "Bag" }).getByRole("link")).toHaveCount(2);
    await shot(page, "offline-bag");
    await page.getByRole("button", { name: "Back" }).click();

    await shop.start();
    await context.setOffline(false);
    await expect(page.getByText(OFFLINE)).toBeHidden({ timeout: 15_000 });
    const other = await browser.newContext({ baseURL: shop.url });
    const phone = await other.newPage();
    await signIn(phone);
    await phone.getByRole("button", { name: "Add to Bag" }).click();
    await expect(phone.getByRole("list", { name: "Bag" }).getByRole("link")).toHaveCount(2);
    await other.close();
  });

  test("Logout leaves nothing of the shopper for an offline start to show", async ({
    page,
    context,
    shop,
  }) => {
    const uid = await signIn(page);
    await installed(page);
    const hearts = page.locator("article").getByRole("button", { name: "Like" });
    await hearts.nth(0).click();
    await expect(hearts.nth(0)).toHaveAttribute("aria-pressed", "true");
    await openProfile(page);
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Menu" })).toBeHidden();
    await page.waitForLoadState("networkidle");

    await shop.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", COULD_NOT_START)).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toBeHidden();
    // Nothing of hers is left on the device: no kept user, no copy, no queued write.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("launchbay-store");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const all = db.transaction("kv").objectStore("kv").getAllKeys();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      db.close();
      return { keys: keys.map(String), user: localStorage.getItem("launchbay.signedInUser") };
    });
    expect(kept.user).toBeNull();
    expect(kept.keys.filter((k) => k.includes(encodeURIComponent(uid)))).toEqual([]);
    await context.setOffline(false);
  });

  test("Send Link says at once that it needs the server", async ({ page, shop }) => {
    await signIn(page);
    await page.getByRole("link").first().click();
    const send = page.getByRole("button", { name: "Send Link" });
    await expect(send).toBeVisible();
    await shop.stop();
    const told = page.getByText("Sending a link needs the server, which cannot be reached now.");
    // The page hears of the server's going through the store's socket, a moment after it went.
    await expect(async () => {
      await send.click();
      await expect(told).toBeVisible({ timeout: 500 });
    }).toPass();
  });

  test("signs out when the server that answers no longer knows the session", async ({
    page,
    shop,
  }) => {
    await signIn(page);
    await installed(page);
    await shop.stop();
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();

    await shop.start(true);
    await expect(page.getByText("Add Products")).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem("launchbay.signedInUser"))).toBeNull();
    await shop.stop();
    await page.reload();
    await expect(page.getByRole("heading", COULD_NOT_START)).toBeVisible();
  });
});
