// Box bench: writes per second of one boolean key with and without compaction, and the time
// to open a box of 10,000 frames, on real files in a temporary folder (node:fs adapter); then the
// same writes in the browser's private file system through the app's own worker, in a browser
// profile on disk (system Chromium).

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { BoxStore } from "../app/src/platform/boxes/box";
import { encodeFrame } from "../app/src/platform/boxes/format";
import { NodeBoxFolder } from "../scripts/boxes/node_fs";
import { browserPath } from "../scripts/find_browser";
import { serveBoxPage } from "../tests/e2e/box_stress/serve";
import type { WriteMode } from "./box_writes/main";
import { type Figure, figure } from "./figures";

const WRITES = 20_000;
const OPEN_FRAMES = 10_000;
const OPEN_RUNS = 20;
const BROWSER_WRITES = 20_000;
const BROWSER_RUNS = 3;
/**
 * Writes per second, set as the goal of the posted run with compaction only.
 */
const BROWSER_GOAL = 11_000;

/**
 * The two calls may share a folder because the box's name follows the setting. Opening and closing
 * stay outside the clock: 20,000 writes in 4 s give 5,000 per second.
 */
async function writesPerSecond(dir: string, compaction: boolean): Promise<number> {
  const store = new BoxStore(new NodeBoxFolder(dir), { compaction });
  const box = await store.open(compaction ? "compacted" : "growing");
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) await box.put("notification", i % 2 === 0);
  const seconds = (performance.now() - started) / 1000;
  await store.close();
  return WRITES / seconds;
}

/** Median time to open (and close) a box whose file holds the given frames. */
async function openMs(dir: string, name: string, frames: Uint8Array[]): Promise<number> {
  // The file is laid down directly, frames end to end with nothing before or between them, under
  // the name that `store.open(name)` looks for. No `put` is involved in making it.
  await writeFile(join(dir, `${name}.box`), Buffer.concat(frames));
  const times: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    // A new store for each run, so that no run finds the box already open from the one before.
    const store = new BoxStore(new NodeBoxFolder(dir));
    const started = performance.now();
    await store.open(name);
    // Read before `close()`, so the figure holds the opening alone.
    times.push(performance.now() - started);
    await store.close();
  }
  // The comparator is needed: a plain `sort()` compares numbers as text and would put 10.5 before
  // 9.1.
  times.sort((a, b) => a - b);
  // With 20 runs this is index 10, the upper of the two middle values, not their mean. NaN comes
  // out only if there are no runs.
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const fmt = (n: number) => Math.round(n).toLocaleString("en");

/** Median writes per second of BROWSER_RUNS runs in the bench page, after one warm-up run. */
async function browserWrites(
  run: (mode: WriteMode, writes: number, compaction: boolean) => Promise<number>,
  mode: WriteMode,
  compaction: boolean,
): Promise<number> {
  // A tenth of the writes, 2,000, with the result dropped. The page names its box after the mode
  // and the compaction setting, so this run and the measured ones open the same box.
  await run(mode, BROWSER_WRITES / 10, compaction);
  const rates: number[] = [];
  for (let i = 0; i < BROWSER_RUNS; i++) {
    // The page answers in milliseconds: 20,000 writes in 2,000 ms are 10,000 per second.
    rates.push(BROWSER_WRITES / ((await run(mode, BROWSER_WRITES, compaction)) / 1000));
  }
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)] as number;
}

async function browserFigures(node: number): Promise<Figure[]> {
  const page = await serveBoxPage(fileURLToPath(new URL("./box_writes", import.meta.url)));
  // A persistent context needs a profile folder; this one is made for the bench and removed at the
  // end.
  const profile = await mkdtemp(join(tmpdir(), "bench-boxes-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ["--disable-gpu"],
  });
  try {
    const tab = await context.newPage();
    await tab.goto(page.url);
    // The `?.` covers the time before the page's script has set `boxBench`: undefined is not
    // "ready", so the wait goes on.
    await tab.waitForFunction(() => window.boxBench?.status() === "ready");
    // The callback runs inside the page and can't see this function's variables, so the three
    // values travel as an argument. `evaluate` waits for the page's promise and hands back its
    // milliseconds.
    const run = (mode: WriteMode, writes: number, compaction: boolean) =>
      tab.evaluate(([m, n, c]) => window.boxBench.run(m, n, c), [
        mode,
        writes,
        compaction,
      ] as const);
    console.log(
      `browser, private file system through the app's worker, ${fmt(BROWSER_WRITES)} writes (median of ${BROWSER_RUNS}):`,
    );
    // The order is fixed: the rates are taken apart by position below, so moving a row would put
    // its number under another figure's name.
    const rows: [string, WriteMode, boolean][] = [
      ["posted without waiting, with compaction", "posted", true],
      ["posted without waiting, without compaction", "posted", false],
      ["each awaited, with compaction", "awaited", true],
      ["each awaited, without compaction", "awaited", false],
    ];
    const rates: number[] = [];
    for (const [label, mode, compaction] of rows) {
      rates.push(await browserWrites(run, mode, compaction));
      console.log(`  ${label.padEnd(43)} ${fmt(rates.at(-1) as number)} writes/s`);
    }
    // The second rate, posted without compaction, is only printed. Example for the next step:
    // 5,000 awaited writes per second are 0.2 ms each and 10,000 without compaction 0.1 ms, so one
    // compaction is 62 × 0.1 = 6.2 ms. As a difference of two measurements it can even fall below
    // zero when they lie close together.
    const [posted, , awaited, awaitedGrowing] = rates as [number, number, number, number];
    // One key compacts every 62 awaited writes: what those writes take beyond the same writes
    // without compaction is one compaction (the worker's part; the page waits for it).
    const compactionMs = 62 * (1000 / awaited - 1000 / awaitedGrowing);
    console.log(`  one compaction, from the awaited runs:          ${compactionMs.toFixed(1)} ms`);
    return [
      figure("browser box writes of one key with compaction, posted", posted, "writes/s", {
        goal: BROWSER_GOAL,
        higher: true,
        note: `node adapter ${fmt(node)}/s`,
      }),
      figure("browser box writes of one key with compaction, each awaited", awaited, "writes/s", {
        note: `node adapter ${fmt(node)}/s`,
      }),
      figure("browser box compaction of one key", compactionMs, "ms"),
    ];
  } finally {
    // The browser goes first, since it keeps files in the profile folder that is deleted last.
    await context.close();
    page.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), "bench-boxes-"));
  let node: number;
  try {
    console.log(`node:fs, one boolean key, ${fmt(WRITES)} awaited writes each:`);
    // Kept for the figures and for the notes beside the browser's rates; the run without
    // compaction is only printed.
    node = await writesPerSecond(dir, true);
    console.log(`  with compaction:    ${fmt(node)} writes/s`);
    console.log(`  without compaction: ${fmt(await writesPerSecond(dir, false))} writes/s`);

    // Both boxes hold 10,000 frames, but this one has a single key and the next has 10,000, flag0
    // to flag9999. The gap between their times shows what the number of keys costs.
    const oneKey = Array.from({ length: OPEN_FRAMES }, (_, i) =>
      encodeFrame("notification", i % 2 === 0),
    );
    const manyKeys = Array.from({ length: OPEN_FRAMES }, (_, i) => encodeFrame(`flag${i}`, true));
    console.log(`open a box of ${fmt(OPEN_FRAMES)} frames (median of ${OPEN_RUNS}):`);
    console.log(`  one key rewritten: ${(await openMs(dir, "onekey", oneKey)).toFixed(2)} ms`);
    console.log(`  distinct keys:     ${(await openMs(dir, "manykeys", manyKeys)).toFixed(2)} ms`);
  } finally {
    // Runs before the browser part starts, which has a folder of its own. If a step above throws,
    // the return is never reached, so `node` is set whenever it is read.
    await rm(dir, { recursive: true, force: true });
  }
  return [
    figure("node box writes of one key with compaction, each awaited", node, "writes/s"),
    ...(await browserFigures(node)),
  ];
}
