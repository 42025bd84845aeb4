// Catalogue bench: word search in the server at 10,000 and 100,000 products; then a shopper's
// phone (Pixel 7 emulation, CPU slowed 4x) opening a catalogue of 1,000 and 10,000 products in
// one category, against a server and a build with their shipped settings: time from sign-in to
// the first painted cards, the longest main-thread task at sign-in and while scrolling to the
// end, the longest frame and the JS heap afterwards; medians of BENCH_RUNS runs (3) with their
// range. BENCH_PROFILE=<folder> traces each phase there and breaks its longest tasks down.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CDPSession, chromium, devices, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { appDist, buildAppIfStale } from "../scripts/build_app";
import { browserPath } from "../scripts/find_browser";
import { drawPicture, type ItemKind } from "../server/src/catalogue/pictures";
import { productWrite } from "../server/src/catalogue/products";
import { createServer, type Launchbay } from "../server/src/server";
import { readSettings } from "../server/src/settings";
import { type Figure, figure, medianOf } from "./figures";
import { measureSearch, SEARCH_SIZES } from "./search";
import { startTrace, stopTrace } from "./task_trace";

/** BENCH_SIZES=1000 measures one size only. */
const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(",").map(Number)
  : [1_000, 10_000];
const CPU_SLOWDOWN = 4;
const KINDS: ItemKind[] = ["shoe", "bag", "cap", "shirt", "watch"];
const PICTURES = 40;
const FIRST_CARDS_WAIT_MS = 120_000;

type Figures = {
  products: number;
  firstCardsMs: number;
  /** From the sign-in tap until the grid holds every product. */
  allCardsMs: number;
  /** From the sign-in tap until a second after the grid holds every product. */
  signInLongestTaskMs: number;
  scrollFrames: number;
  scrollMs: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameMs: number;
  heapMiB: number;
  tilesInPage: number;
};

async function startShop(
  products: number,
): Promise<{ url: string; server: Launchbay; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-bench-catalogue-"));
  const settings = { ...readSettings({ LAUNCHBAY_SEED: "none" }), dataDir: dir, port: 0 };
  // BENCH_APP_DIR measures another build (an older commit's app/dist) in the same conditions.
  const server = await createServer(settings, { appDir: process.env.BENCH_APP_DIR ?? appDist });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });

  const media = path.join(dir, "media");
  const pictures = Array.from({ length: PICTURES }, (_, k) => {
    const name = `bench-${k}.svg`;
    const svg = drawPicture({
      kind: KINDS[k % KINDS.length] as ItemKind,
      variant: k % 3,
      brand: `BRAND ${k}`,
      hue: (k * 47) % 360,
      backHue: (k * 47 + 140) % 360,
      height: 560 + (k % 5) * 60,
      seed: k,
    });
    fs.writeFileSync(path.join(media, name), svg);
    return `/media/${name}`;
  });
  const writes: Write[] = Array.from({ length: products }, (_, i) =>
    productWrite({
      brand: `Brand ${i % 97}`,
      category: "shoes",
      description: `Product number ${i}, a description of some length to weigh like a real one.`,
      img: [pictures[i % PICTURES] as string],
      price: 100 + (i % 5000) + (i % 2 ? 0.5 : 0),
      title: `Product ${String(i).padStart(5, "0")}`,
    }),
  );
  // In a few batches, as an import would write them.
  for (let i = 0; i < writes.length; i += 1000) {
    server.hub.publish(server.store.commit(randomId(), writes.slice(i, i + 1000)));
  }
  return { url, server, dir };
}

// The page scripts are sent as text: tsx would wrap named functions in a helper the page lacks.

// Runs in the page before the app: collects the long tasks from the start.
const WATCH_MAIN_THREAD = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
`;

// Armed before the tap: the first frame after a card is in the page is when it is painted.
const FIRST_CARDS = `
  new Promise((resolve, reject) => {
    const t0 = performance.now();
    const timer = setTimeout(() => reject(new Error("no cards")), ${FIRST_CARDS_WAIT_MS});
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (!document.querySelector(".product-card")) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }, 0),
      );
    };
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  })
`;

// A screenful per frame until the end; answers the frames and the longest gap between them.
const SCROLL_TO_END = `
  new Promise((resolve) => {
    const grid = document.querySelector(".masonry-grid");
    const started = performance.now();
    let last = started;
    let longest = 0;
    let frames = 0;
    const step = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      frames++;
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) {
        resolve({ frames, ms: now - started, longestFrameMs: longest });
        return;
      }
      grid.scrollTop += grid.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })
`;

async function signInAndWaitForCards(page: Page): Promise<number> {
  await page.goto("/login");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  const account = page
    .getByRole("dialog", { name: "Choose an account" })
    .getByRole("button", { name: /Asha/ });
  await account.waitFor();
  // The long tasks of the sign-in only: the page's own start is not part of it.
  await page.evaluate("window.__longTasks = []");
  const painted = page.evaluate(FIRST_CARDS) as Promise<number>;
  await account.click();
  return painted;
}

function scrollToEnd(page: Page): Promise<{ frames: number; ms: number; longestFrameMs: number }> {
  return page.evaluate(SCROLL_TO_END) as Promise<{
    frames: number;
    ms: number;
    longestFrameMs: number;
  }>;
}

// With BENCH_PROFILE=<folder>, each phase is traced there and its longest tasks are described.
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** Runs of each size; the figures are their medians. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function measure(products: number): Promise<Figures> {
  const shop = await startShop(products);
  const browser = await chromium.launch({ executablePath: browserPath(), args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: shop.url });
    await context.addInitScript(WATCH_MAIN_THREAD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("HeapProfiler.enable");

    const traced = async <R>(phase: string, work: () => Promise<R>): Promise<R> => {
      if (!PROFILE_DIR) return work();
      await startTrace(browser, page);
      const result = await work();
      console.log(`  ${phase}, ${products} products:`);
      console.log(await stopTrace(browser, PROFILE_DIR, `${phase}-${products}`));
      return result;
    };
    const { firstCardsMs, allCardsMs } = await traced("sign-in", async () => {
      const tapped = Date.now();
      const first = await signInAndWaitForCards(page);
      // The catalogue may still be arriving in pages: sign-in lasts until the grid has it all.
      await page.waitForFunction(
        (n) => document.querySelector(".masonry-grid__tile")?.getAttribute("aria-setsize") === n,
        String(products),
        { timeout: FIRST_CARDS_WAIT_MS },
      );
      const all = Date.now() - tapped;
      // Let the first pictures arrive before the scroll starts.
      await page.waitForTimeout(1000);
      return { firstCardsMs: first, allCardsMs: all };
    });
    const signInTasks = (await page.evaluate("window.__longTasks")) as number[];
    await page.evaluate("window.__longTasks = []");
    const scroll = await traced("scroll", async () => {
      const got = await scrollToEnd(page);
      await page.waitForTimeout(500);
      return got;
    });
    const tasks = (await page.evaluate("window.__longTasks")) as number[];
    const tilesInPage = await page.locator(".masonry-grid__tile").count();
    return {
      products,
      firstCardsMs,
      allCardsMs,
      signInLongestTaskMs: signInTasks.length ? Math.max(...signInTasks) : 0,
      scrollFrames: scroll.frames,
      scrollMs: scroll.ms,
      longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      longestFrameMs: scroll.longestFrameMs,
      heapMiB: await heapMiB(cdp),
      tilesInPage,
    };
  } finally {
    await browser.close();
    await shop.server.close();
    fs.rmSync(shop.dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  console.log("Word search in the server's store (median of 30):");
  for (const n of SEARCH_SIZES) {
    console.log(`${n.toLocaleString("en")} products:`);
    for (const f of measureSearch(n)) {
      console.log(
        `  ${JSON.stringify(f.text).padEnd(14)} ${String(f.found).padStart(6)} found in ${f.ms.toFixed(2)} ms`,
      );
    }
  }
  if (!process.env.BENCH_APP_DIR) await buildAppIfStale();
  console.log(
    `Pixel 7 emulation, headless chromium, CPU slowed ${CPU_SLOWDOWN}x; all products in one category.`,
  );
  for (const n of SIZES) {
    const runs: Figures[] = [];
    for (let r = 0; r < RUNS; r++) {
      const f = await measure(n);
      runs.push(f);
      console.log(
        [
          `${f.products.toLocaleString("en")} products${RUNS > 1 ? `, run ${r + 1} of ${RUNS}` : ""}:`,
          `  sign-in to first painted cards  ${f.firstCardsMs.toFixed(0)} ms`,
          `  sign-in to every product shown  ${f.allCardsMs.toFixed(0)} ms`,
          `  longest task at sign-in         ${f.signInLongestTaskMs.toFixed(0)} ms`,
          `  scroll to the end               ${f.scrollFrames} frames in ${(f.scrollMs / 1000).toFixed(1)} s`,
          `  longest task while scrolling    ${f.longestTaskMs.toFixed(0)} ms (${f.longTasks} tasks over 50 ms)`,
          `  longest frame while scrolling   ${f.longestFrameMs.toFixed(0)} ms`,
          `  JS heap after scrolling (GC)    ${f.heapMiB.toFixed(1)} MiB`,
          `  tiles in the page at the end    ${f.tilesInPage}`,
        ].join("\n"),
      );
    }
    const count = n.toLocaleString("en");
    const median = (
      name: string,
      pick: (f: Figures) => number,
      unit: string,
      goal?: number,
      also = "",
    ) => {
      const m = medianOf(runs.map(pick));
      const note = m.spread + also;
      return figure(name, m.value, unit, goal === undefined ? { note } : { goal, note });
    };
    // The browser reports only tasks over 50 ms: a run with none counts 0.
    const longTasks = "; 0: no task over 50 ms";
    figures.push(
      median(`sign-in to first painted cards, ${count} products`, (f) => f.firstCardsMs, "ms"),
      median(`sign-in to every product shown, ${count} products`, (f) => f.allCardsMs, "ms"),
      median(
        `longest task at sign-in, ${count} products`,
        (f) => f.signInLongestTaskMs,
        "ms",
        50,
        longTasks,
      ),
      median(
        `longest task while scrolling ${count} products`,
        (f) => f.longestTaskMs,
        "ms",
        50,
        longTasks,
      ),
      median(`card tiles in the page at ${count} products`, (f) => f.tilesInPage, "", 150),
    );
  }
  return figures;
}
