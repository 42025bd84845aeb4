// Page-speed bench: Largest Contentful Paint of a phone (Pixel 7 emulation, CPU slowed 4x) on
// Slow 4G (150 ms round trip, 1.6 Mbps down), for the page and its service worker alike, against
// a real server with the demo catalogue and its shipped settings: a cold first visit (the intro),
// the login page, a signed-in cold start and a signed-in return visit (the catalogue), the same
// return visit with no network at all, and the intro with the notification prompt left open
// against permission given. Each beside its limit: a static page on the same link that shows
// only the same largest element. Also the script the browser took in before each first screen.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { browserPath } from "../scripts/find_browser";
import { freePort } from "../scripts/free_port";
import { OPEN_PROMPT, signInAsShopper, startDemoShop } from "./demo_shop";
import { type Figure, figure, type Median, medianOf } from "./figures";
import { type Conditions, type Received, SlowLink } from "./slow_link";

const RUNS = 3;
const SLOW_4G: Conditions = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
// The largest paint is taken as final once no larger one came for this long; a static page
// paints once.
const SETTLED_MS = 2500;
const STATIC_SETTLED_MS = 600;
const MAX_WAIT_MS = 30_000;

// Every largest-paint candidate with what was painted, from the start of the page, and enough
// of the element to draw it again alone: its box, its picture or its text and type.
const WATCH_LCP = `
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const s = el ? getComputedStyle(el) : null;
      const box = el ? el.getBoundingClientRect() : { width: 0, height: 0 };
      const text = el && !e.url ? (el.textContent || "") : "";
      const what = e.url || (el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).split(" ")[0] : "") + " " + JSON.stringify(text.slice(0, 24)) : "?");
      window.__lcp.push({ t: e.startTime, what, largest: s && {
        url: e.url, text, width: box.width, height: box.height, fit: s.objectFit,
        font: [s.fontStyle, s.fontWeight, s.fontSize, s.fontFamily].join(" "),
        lineHeight: s.lineHeight, align: s.textAlign, color: s.color, whiteSpace: s.whiteSpace,
      } });
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
`;

type Largest = {
  url: string;
  text: string;
  width: number;
  height: number;
  fit: string;
  font: string;
  lineHeight: string;
  align: string;
  color: string;
  whiteSpace: string;
};

/** The largest paint, what it was, and the script the browser took in before it. */
type Paint = {
  t: number;
  what: string;
  largest: Largest | null;
  scriptBytes: number;
  /** Each script counted, as "name KB", for the cause of a miss. */
  scripts: string[];
};

type Case =
  | "intro, prompt left open"
  | "intro, permission given"
  | "login"
  | "signed-in cold"
  | "return"
  | "return, offline";

/** The static page beside a case: the intro's, the login page's, the first picture's. */
type Limit = "intro" | "login" | "picture";

const isScript = (r: Received) =>
  !r.url.startsWith("data:") && (r.type === "Script" || /javascript/.test(r.mime));

/**
 * Script bytes as they came over the wire, headers included, by the largest paint. A script
 * the service worker fetched for the page is counted once, as the worker's request; the page's
 * side of it carries no bytes of its own.
 */
function scriptsBy(responses: Received[], from: number, until: number): Received[] {
  return responses
    .filter((r) => isScript(r) && !(r.by === "page" && r.fromServiceWorker))
    .filter((r) => r.sentAt >= from && r.finishedAt <= until);
}

/** Opens `url` on a page of its own on the slow link, waits for `shown`, then for the paint. */
async function largestPaint(
  link: SlowLink,
  context: BrowserContext,
  url: string,
  shown: string,
  settledMs = SETTLED_MS,
): Promise<Paint> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach();
    await link.slowPage(targetInfo.targetId);
    link.take();
    await page.goto(url);
    await page.locator(shown).first().waitFor({ timeout: MAX_WAIT_MS });
    await settle(page, settledMs);
    const paints = (await page.evaluate("window.__lcp")) as Omit<
      Paint,
      "scriptBytes" | "scripts"
    >[];
    const last = paints.at(-1) ?? { t: Number.NaN, what: "none", largest: null };
    const origin = (await page.evaluate("performance.timeOrigin")) as number;
    const scripts = scriptsBy(
      link.take(),
      link.browserTime(origin) - 0.001,
      link.browserTime(origin + last.t),
    );
    return {
      ...last,
      scriptBytes: scripts.reduce((n, r) => n + r.bytes, 0),
      scripts: scripts
        .filter((r) => r.bytes > 0)
        .map((r) => `${new URL(r.url).pathname.split("/").pop()} ${(r.bytes / 1024).toFixed(1)}`),
    };
  } finally {
    await page.close();
  }
}

async function settle(page: Page, settledMs: number): Promise<void> {
  const started = Date.now();
  let count = -1;
  let since = Date.now();
  while (Date.now() - started < MAX_WAIT_MS) {
    const n = (await page.evaluate("window.__lcp.length")) as number;
    if (n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= settledMs) return;
    await page.waitForTimeout(Math.min(250, settledMs / 2));
  }
}

const htmlText = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** A page that shows only `largest`: the same picture bytes or the same text in the same box. */
function staticPage(largest: Largest, picture: string): string {
  const box = `width:${largest.width}px;height:${largest.height}px`;
  // No @font-face: the text is drawn in the fallback fonts, as a first paint with swap is.
  const body = largest.url
    ? `<img id="largest" src="${picture}" alt="" style="display:block;${box};object-fit:${largest.fit}">`
    : `<div id="largest" style="width:${largest.width}px;font:${htmlText(largest.font)};line-height:${largest.lineHeight};text-align:${largest.align};color:${largest.color};white-space:${largest.whiteSpace}">${htmlText(largest.text)}</div>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Limit</title></head><body style="margin:0">${body}</body></html>`;
}

type Served = { type: string; encoding?: string; body: Buffer };

/** The bytes the shop sends for `url` to a browser that takes brotli, as they are. */
function fetchRaw(url: string): Promise<Served> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            type: String(res.headers["content-type"] ?? "application/octet-stream"),
            encoding: res.headers["content-encoding"],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

/** A tiny server of the static pages; each page is set from the case it stands beside. */
class LimitPages {
  private readonly files = new Map<string, Served>();
  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LimitPages> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const pages = new LimitPages(server, `http://127.0.0.1:${port}`);
    server.on("request", (req, res) => {
      const file = pages.files.get(req.url ?? "");
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "content-type": file.type,
        "cache-control": "no-store",
        ...(file.encoding ? { "content-encoding": file.encoding } : {}),
      });
      res.end(file.body);
    });
    return pages;
  }

  /** Makes the page for `largest` (once per limit; the element is the same in every run). */
  async set(limit: Limit, largest: Largest): Promise<void> {
    if (this.files.has(`/${limit}`)) return;
    const picture = `/${limit}/picture`;
    if (largest.url) this.files.set(picture, await fetchRaw(largest.url));
    const html = staticPage(largest, picture);
    this.files.set(`/${limit}`, { type: "text/html; charset=utf-8", body: Buffer.from(html) });
  }

  has(limit: Limit): boolean {
    return this.files.has(`/${limit}`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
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
async function waitForServiceWorker(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1500);
  await page.close();
}

type Run = { paints: Map<Case, Paint>; limits: Map<Limit, Paint> };

async function phone(browser: Browser, origin: string, prompt: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  if (prompt) await context.addInitScript(OPEN_PROMPT);
  else await context.grantPermissions(["notifications"], { origin });
  await context.addInitScript(WATCH_LCP);
  return context;
}

async function runOnce(
  browser: Browser,
  link: SlowLink,
  origin: string,
  pages: LimitPages,
): Promise<Run> {
  const paints = new Map<Case, Paint>();
  const limits = new Map<Limit, Paint>();
  // The static page right after its case, so both meet the machine in the same state.
  const limit = async (name: Limit, of: Paint | undefined) => {
    if (of?.largest && !pages.has(name)) await pages.set(name, of.largest);
    if (!pages.has(name)) return;
    const context = await phone(browser, pages.origin, false);
    limits.set(
      name,
      await largestPaint(link, context, `${pages.origin}/${name}`, "#largest", STATIC_SETTLED_MS),
    );
    await context.close();
  };
  const cold = async (label: Case, url: string, shown: string, prompt: boolean) => {
    const context = await phone(browser, origin, prompt);
    paints.set(label, await largestPaint(link, context, url, shown));
    await context.close();
  };

  await cold("intro, prompt left open", origin, "text=Add Products", true);
  await limit("intro", paints.get("intro, prompt left open"));
  await cold("intro, permission given", origin, "text=Add Products", false);
  await cold("login", `${origin}/login`, "text=Google Sign In", true);
  await limit("login", paints.get("login"));

  const context = await phone(browser, origin, false);
  await signInAsShopper(context, origin);
  await forgetFiles(context, origin);
  paints.set("signed-in cold", await largestPaint(link, context, origin, ".product-card"));
  await limit("picture", paints.get("signed-in cold"));
  await waitForServiceWorker(context, origin);
  paints.set("return", await largestPaint(link, context, origin, ".product-card"));
  await link.set({ ...SLOW_4G, offline: true });
  try {
    paints.set("return, offline", await largestPaint(link, context, origin, ".product-card"));
  } finally {
    await link.set(SLOW_4G);
  }
  await context.close();
  return { paints, limits };
}

export async function run(): Promise<Figure[]> {
  const shop = await startDemoShop("lcp");
  const port = await freePort();
  // A DevTools port beside Playwright's pipe, for the connection that slows the workers.
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: ["--disable-gpu", `--remote-debugging-port=${port}`],
  });
  const link = await SlowLink.open(port);
  await link.set(SLOW_4G);
  const pages = await LimitPages.start();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(browser, link, shop.origin, pages));
  } finally {
    link.close();
    await browser.close();
    await pages.close();
    await shop.close();
  }
  console.log(
    `Pixel 7 emulation, CPU slowed ${SLOW_4G.cpuSlowdown}x, 150 ms / 1.6 Mbps for pages and workers; median of ${RUNS}.`,
  );
  const slowed = [...link.slowed].map(([by, n]) => `${n} ${by}`).join(", ");
  const fetches = medianOf(link.workerFetchMs);
  console.log(
    `  targets slowed: ${slowed}; the service worker's ${fetches.runs} fetches over the network took ${fetches.min.toFixed(0)} ms at least (${fetches.value.toFixed(0)} ms median)`,
  );
  if (link.quickestWorkerFetch.ms < SLOW_4G.latency) {
    console.log(`  a service worker fetch beat the round trip: ${link.quickestWorkerFetch.url}`);
  }
  const show = (label: string, paints: (Paint | undefined)[]) => {
    const m = medianOf(paints.map((p) => p?.t ?? Number.NaN));
    const what = [...new Set(paints.map((p) => p?.what ?? "?"))].join(" | ");
    const kb = medianOf(
      paints.map((p) => (p ? p.scriptBytes / 1024 : Number.NaN)),
      1,
    );
    console.log(
      `  ${label.padEnd(24)} ${m.value.toFixed(0).padStart(5)} ms (${m.spread}), script ${kb.value.toFixed(1)} KB; ${what}`,
    );
    return m;
  };
  const lcp = (c: Case) =>
    show(
      c,
      runs.map((r) => r.paints.get(c)),
    );
  const limitOf = (l: Limit) =>
    show(
      `limit: ${l}`,
      runs.map((r) => r.limits.get(l)),
    );
  const scripts = (c: Case) =>
    medianOf(
      runs.map((r) => (r.paints.get(c)?.scriptBytes ?? Number.NaN) / 1024),
      1,
    );

  const open = lcp("intro, prompt left open");
  const given = lcp("intro, permission given");
  const login = lcp("login");
  const cold = lcp("signed-in cold");
  const back = lcp("return");
  const offline = lcp("return, offline");
  const limits = { intro: limitOf("intro"), login: limitOf("login"), picture: limitOf("picture") };

  const notPicture = runs.filter((r) => !r.paints.get("signed-in cold")?.largest?.url).length;
  const withLimit = (name: string, m: Median, limit: Median, goal: number, also = ""): Figure[] => [
    figure(`LCP, ${name}`, m.value, "ms", { goal, note: m.spread + also }),
    figure(`LCP, ${name} over its limit`, m.value / limit.value, "×", {
      goal: 3,
      note: `limit ${limit.value.toFixed(0)} ms (${limit.spread})`,
    }),
  ];
  const script = (name: string, c: Case): Figure => {
    const kb = scripts(c);
    const first = runs[0]?.paints.get(c)?.scripts ?? [];
    console.log(`  script before the first screen, ${name} (first run, KB): ${first.join(", ")}`);
    return figure(`script before the first screen, ${name}`, kb.value, "KB", {
      goal: 100,
      note: `as received, headers and service worker included; ${kb.spread}`,
    });
  };
  return [
    ...withLimit("cold first visit (intro, prompt open)", open, limits.intro, 2000),
    ...withLimit("login page, cold and signed out", login, limits.login, 2000),
    ...withLimit(
      "signed-in cold start (first product picture)",
      cold,
      limits.picture,
      2000,
      notPicture ? `; the largest was no picture in ${notPicture} of ${RUNS}` : "",
    ),
    // The same picture from a cold static page: the link's cost of showing it at all.
    ...withLimit("signed-in return visit", back, limits.picture, 1500),
    figure(
      "LCP, signed-in return visit with no network (catalogue from the copy)",
      offline.value,
      "ms",
      {
        goal: 2000,
        note: offline.spread,
      },
    ),
    figure("LCP, intro with prompt open over permission given", open.value - given.value, "ms", {
      goal: 300,
      note: `${open.value.toFixed(0)} ms and ${given.value.toFixed(0)} ms`,
    }),
    script("intro", "intro, prompt left open"),
    script("login", "login"),
    script("signed-in catalogue (cold)", "signed-in cold"),
  ];
}
