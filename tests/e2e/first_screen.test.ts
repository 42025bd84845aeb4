// What the page does before its first screen: its inline script runs under the server's own
// policy, a signed-in page names the frame's code so it comes beside the entry script, and a
// return visit draws the catalogue as the kept user while the session is still being asked.

import type { Page, Route } from "@playwright/test";
import { expect, signIn, test } from "./fixtures";

// Routed requests must reach the page, not a worker's cache.
test.use({ serviceWorkers: "block" });

/**
 * Handed over as an init script, this runs in every new document before the page's own scripts, so
 * the listeners are in place when the inline script meets the policy. Each load starts with an
 * empty list: what is read after a reload belongs to that reload alone.
 */
const WATCH_PAGE = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__violations.push(e.violatedDirective + " " + e.blockedURI);
  });
  // Only the page's own inline script has run when the document turns interactive.
  document.addEventListener("readystatechange", () => {
    if (document.readyState === "interactive") {
      window.__themeAtParse = document.documentElement.dataset.theme;
    }
  });
`;

/**
 * Reads the raw HTML, so links that scripts add later are not counted. The pattern needs rel
 * directly after "<link" and href somewhere after it: `<link rel="modulepreload" crossorigin
 * href="/assets/a.js">` gives "/assets/a.js". No match gives an empty list.
 */
const modulePreloads = (html: string) =>
  [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);

/** Holds every answer of the session until the returned function is called. */
async function holdSession(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  // A route that is neither continued nor fulfilled leaves its request pending, which is how the
  // page is kept waiting. Callers set this up before the reload, or the first request would slip
  // past.
  await page.route("**/api/auth/session", async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    // The flag goes up before the held routes are let go, so a request that comes later passes
    // straight through. Emptying the list with splice means a second call continues no route
    // twice.
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

test("the page's inline script runs under the server's policy, with no violation", async ({
  page,
}) => {
  await page.addInitScript(WATCH_PAGE);
  await page.goto("/");
  await expect(page.getByText("Add Products")).toBeVisible();
  // Local storage belongs to an origin, so the flag can only be set once a page of the shop is
  // open; the reload is the load that reads it.
  await page.evaluate(() => localStorage.setItem("launchbay.firstPaintDark", "1"));
  const res = await page.reload();
  await expect(page.getByText("Add Products")).toBeVisible();
  // A missing answer or header ends as an empty list, and the check for 'self' then fails rather
  // than passing unseen. "script-src 'self' 'sha256-abc='; img-src *" gives two entries, 'self'
  // and the hash.
  const policy = (await res?.allHeaders())?.["content-security-policy"] ?? "";
  const scripts = policy.match(/script-src ([^;]*)/)?.[1]?.split(" ") ?? [];
  expect(scripts[0]).toBe("'self'");
  // Exactly one source may follow 'self', and it must be a hash: 'unsafe-inline' or a second hash
  // fails here.
  expect(scripts.slice(1)).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
  expect(await page.evaluate("window.__themeAtParse")).toBe("dark");
  expect(await page.evaluate("window.__violations")).toEqual([]);
});

test("a signed-in page names the frame's code, which is asked for before the entry script runs", async ({
  page,
  browser,
}) => {
  await signIn(page);
  // Requests made through the page's context carry its session cookie, so this is the HTML a
  // signed-in browser gets.
  const signedIn = modulePreloads(await (await page.request.get("/")).text());
  // Without this, an empty list would let the loop below pass with nothing checked.
  expect(signedIn.length).toBeGreaterThan(0);
  for (const href of signedIn) {
    const file = await page.request.get(href);
    expect(file.status(), href).toBe(200);
    expect(file.headers()["content-type"]).toMatch(/javascript/);
  }
  // A new context shares no cookies with the first, so the same address is asked for signed out.
  const stranger = await browser.newContext();
  const signedOut = await stranger.request.get(new URL("/", page.url()).href);
  expect(modulePreloads(await signedOut.text())).toEqual([]);
  await stranger.close();

  // Sign-in began on the login page; the reload gives a load that is signed in from its first
  // request.
  await page.reload();
  await expect(page.locator(".product-card").first()).toBeVisible();
  // A module script runs only once the page is parsed: a file asked for before then was named
  // by the page, not found by the entry script.
  const timing = await page.evaluate((hrefs) => {
    // Start times and domInteractive are both milliseconds from the start of this navigation, so
    // they compare directly. Entry names are full URLs while the hrefs are paths, hence the
    // pathname.
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return {
      parsed: nav?.domInteractive ?? 0,
      frame: entries
        .filter((e) => hrefs.includes(new URL(e.name).pathname))
        .map((e) => e.startTime),
    };
  }, signedIn);
  expect(timing.frame).toHaveLength(signedIn.length);
  for (const started of timing.frame) expect(started).toBeLessThan(timing.parsed);
});

test("ads, the push topic and the product page's code are asked for after the first pictures", async ({
  page,
}) => {
  await signIn(page);
  await page.reload();
  await expect(page.locator(".product-card").first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('img[fetchpriority="high"]').length))
    .toBeGreaterThan(0);
  // Sent into the page as its source text and rebuilt there, since the page function cannot see
  // this variable.
  const later = /^\/(api\/ads\/|api\/push\/key|assets\/product_view-)/;
  await expect
    .poll(() =>
      page.evaluate(
        (re) =>
          performance
            .getEntriesByType("resource")
            .filter((e) => new RegExp(re).test(new URL(e.name).pathname)).length,
        later.source,
      ),
    )
    .toBeGreaterThanOrEqual(3);
  const order = await page.evaluate((re) => {
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    // Entry names are absolute, so each picture's address is made absolute too; currentSrc comes
    // first because it is the file the browser really chose.
    const first = [...document.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')].map(
      (img) => new URL(img.currentSrc || img.src).href,
    );
    const pictures = entries.filter((e) => first.includes(e.name));
    return {
      pictures: pictures.length,
      drawnBy: Math.max(...pictures.map((e) => e.responseEnd)),
      laterFrom: Math.min(
        ...entries
          .filter((e) => new RegExp(re).test(new URL(e.name).pathname))
          .map((e) => e.startTime),
      ),
    };
  }, later.source);
  // With no pictures the maximum would be -Infinity and the next check would hold for nothing.
  // With pictures ending at 180 and 240 and later requests starting at 300 and 410, it compares
  // 300 with 240.
  expect(order.pictures).toBeGreaterThan(0);
  expect(order.laterFrom).toBeGreaterThan(order.drawnBy);
});

test.describe("a return visit", () => {
  test("shows the catalogue before the session answers", async ({ page }) => {
    await signIn(page);
    const release = await holdSession(page);
    await page.reload();
    await expect(page.locator(".product-card").first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    release();
    // The button is already visible, so without a pause the next check would pass before the page
    // had acted on the answer.
    await page.waitForTimeout(500);
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });

  test("whose session was ended leaves the catalogue for the signed-out start once it is told", async ({
    page,
    context,
  }) => {
    await signIn(page);
    // Only the cookies go: the user kept in local storage stays, so the page still draws as signed
    // in until the answer comes.
    await context.clearCookies();
    const release = await holdSession(page);
    await page.reload();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    release();
    await expect(page.getByText("Add Products")).toBeVisible();
    await expect(page.getByRole("button", { name: "Menu" })).toBeHidden();
    // Read once, without retrying, so it stands after the waits that show the page has signed out.
    expect(await page.evaluate(() => localStorage.getItem("launchbay.signedInUser"))).toBeNull();
    // From there the way in is the login page, as at any signed-out start.
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Google Sign In" })).toBeVisible();
  });
});
