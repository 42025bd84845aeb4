// Page-speed bench: Largest Contentful Paint of a phone (Pixel 7 emulation, CPU slowed 4x) on
// Slow 4G (150 ms round trip, 1.6 Mbps down), against a real server with the demo catalogue:
// a cold first visit (the intro), a signed-in cold start and a signed-in return visit (the
// catalogue), the same return visit with no network at all (the catalogue from the phone's own
// copy), and the intro with the notification prompt left open against permission given.

import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { browserPath } from "../scripts/find_browser";
import { OPEN_PROMPT, signInAsShopper, startDemoShop } from "./demo_shop";
import { type Figure, figure } from "./figures";

const CPU_SLOWDOWN = 4;
const RUNS = 3;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
// The largest paint is taken as final once no larger one came for this long.
const SETTLED_MS = 2500;
const MAX_WAIT_MS = 30_000;

// Every largest-paint candidate with what was painted, from the start of the page.
const WATCH_LCP = `
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const what = e.url || (el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).split(" ")[0] : "") + " " + JSON.stringify((el.textContent || "").slice(0, 24)) : "?");
      window.__lcp.push({ t: e.startTime, what });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
`;

/** The largest paint, what it was, and the script bytes that came over the wire before it. */
type Paint = { t: number; what: string; scriptKB: number };

async function slowPhone(context: BrowserContext, offline = false): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { ...SLOW_4G, offline });
  return page;
}

/** Opens `url` on the slow phone, waits for `shown`, then for the largest paint to settle. */
async function largestPaint(page: Page, url: string, shown: string): Promise<Paint> {
  await page.goto(url);
  await page.locator(shown).first().waitFor({ timeout: MAX_WAIT_MS });
  const started = Date.now();
  let count = -1;
  let since = Date.now();
  while (Date.now() - started < MAX_WAIT_MS) {
    const n = (await page.evaluate("window.__lcp.length")) as number;
    if (n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= SETTLED_MS) break;
    await page.waitForTimeout(250);
  }
  const paints = (await page.evaluate("window.__lcp")) as Omit<Paint, "scriptKB">[];
  const last = paints.at(-1) ?? { t: Number.NaN, what: "none" };
  const scriptBytes = (await page.evaluate(`
    performance.getEntriesByType("resource")
      .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= ${last.t})
      .reduce((n, e) => n + e.transferSize, 0)
  `)) as number;
  return { ...last, scriptKB: scriptBytes / 1024 };
}

/** Drops the service worker, its caches and the HTTP cache; the cookie stays. */
async function forgetFiles(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await page.close();
}

/** Waits until the service worker has kept the shell (it installs after the page's load). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1500);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

type Case =
  | "intro, prompt left open"
  | "intro, permission given"
  | "signed-in cold"
  | "return"
  | "return, offline";

async function runOnce(browser: Browser, origin: string): Promise<Map<Case, Paint>> {
  const got = new Map<Case, Paint>();
  for (const [label, prompt] of [
    ["intro, prompt left open", true],
    ["intro, permission given", false],
  ] as const) {
    const context = await browser.newContext({ ...devices["Pixel 7"] });
    if (prompt) await context.addInitScript(OPEN_PROMPT);
    else await context.grantPermissions(["notifications"], { origin });
    await context.addInitScript(WATCH_LCP);
    const page = await slowPhone(context);
    got.set(label, await largestPaint(page, origin, "text=Add Products"));
    await context.close();
  }

  const context = await browser.newContext({ ...devices["Pixel 7"] });
  await context.grantPermissions(["notifications"], { origin });
  await context.addInitScript(WATCH_LCP);
  await signInAsShopper(context, origin);
  await forgetFiles(context, origin);
  const cold = await slowPhone(context);
  got.set("signed-in cold", await largestPaint(cold, origin, ".product-card"));
  await waitForServiceWorker(cold);
  await cold.close();
  const back = await slowPhone(context);
  got.set("return", await largestPaint(back, origin, ".product-card"));
  await back.close();
  const offline = await slowPhone(context, true);
  got.set("return, offline", await largestPaint(offline, origin, ".product-card"));
  await context.close();
  return got;
}

export async function run(): Promise<Figure[]> {
  const shop = await startDemoShop("lcp");
  const browser = await chromium.launch({ executablePath: browserPath(), args: ["--disable-gpu"] });
  const runs: Map<Case, Paint>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, shop.origin));
  } finally {
    await browser.close();
    await shop.close();
  }
  console.log(
    `Pixel 7 emulation, CPU slowed ${CPU_SLOWDOWN}x, 150 ms / 1.6 Mbps; median of ${RUNS}.`,
  );
  const lcp = (c: Case) => {
    const times = runs.map((r) => r.get(c)?.t ?? Number.NaN);
    const what = runs.map((r) => r.get(c)?.what ?? "?");
    console.log(
      `  ${c.padEnd(24)} ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(", ")}) ${[...new Set(what)].join(" | ")}`,
    );
    return median(times);
  };
  const scriptKB = (c: Case) => median(runs.map((r) => r.get(c)?.scriptKB ?? Number.NaN));
  const open = lcp("intro, prompt left open");
  const given = lcp("intro, permission given");
  const cold = lcp("signed-in cold");
  const back = lcp("return");
  const offline = lcp("return, offline");
  return [
    figure("LCP, cold first visit (intro, prompt open)", open, "ms", { goal: 2000 }),
    figure("LCP, signed-in cold start (catalogue)", cold, "ms", { goal: 2500 }),
    figure("LCP, signed-in return visit (catalogue)", back, "ms", { goal: 2000 }),
    figure("LCP, signed-in return visit with no network (catalogue from the copy)", offline, "ms", {
      goal: 2000,
    }),
    figure("LCP, intro with prompt open over permission given", open - given, "ms", {
      goal: 300,
      note: `${open.toFixed(0)} ms and ${given.toFixed(0)} ms`,
    }),
    // Measured in the page: every script that had arrived by the largest paint, headers and all.
    figure("script on the wire before the intro", scriptKB("intro, prompt left open"), "KB", {
      goal: 100,
    }),
    figure("script on the wire before the catalogue (cold)", scriptKB("signed-in cold"), "KB", {
      goal: 100,
    }),
  ];
}
