// Lighthouse's mobile run (its default: a mid-range phone, simulated Slow 4G and 4x CPU) of the
// intro, the login page and the signed-in catalogue, against a real server with the demo
// catalogue, in the Chromium the tests use: performance score, LCP, blocking time, layout shift
// and the script sent but not run.

import path from "node:path";
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { browserPath } from "../scripts/find_browser";
import { freePort } from "../scripts/free_port";
import { signInAsShopper, startDemoShop } from "./demo_shop";
import { type Figure, figure } from "./figures";

type Run = { score: number; lcpMs: number; tbtMs: number; cls: number; unusedKB: number };

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  const unused = audits["unused-javascript"]?.details as { overallSavingsBytes?: number };
  return {
    score: (categories.performance?.score ?? 0) * 100,
    lcpMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    tbtMs: audits["total-blocking-time"]?.numericValue ?? Number.NaN,
    cls: audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
    unusedKB: (unused?.overallSavingsBytes ?? 0) / 1024,
  };
}

export async function run(): Promise<Figure[]> {
  const shop = await startDemoShop("lighthouse");
  const { origin } = shop;
  const port = await freePort();
  // Lighthouse drives the browser through its debugging port; Playwright signs in in the same
  // profile, so the catalogue run carries the session cookie (Lighthouse clears storage, not
  // cookies).
  const context = await chromium.launchPersistentContext(path.join(shop.dir, "profile"), {
    executablePath: browserPath(),
    args: ["--disable-gpu", `--remote-debugging-port=${port}`],
  });
  const runs: [string, Run][] = [];
  try {
    runs.push(["intro", await audit(`${origin}/`, port)]);
    runs.push(["login", await audit(`${origin}/login`, port)]);
    await signInAsShopper(context, origin);
    runs.push(["catalogue", await audit(`${origin}/`, port)]);
  } finally {
    await context.close();
    await shop.close();
  }
  const figures: Figure[] = [];
  for (const [name, r] of runs) {
    console.log(
      `  ${name.padEnd(10)} score ${r.score.toFixed(0)}, LCP ${r.lcpMs.toFixed(0)} ms, TBT ${r.tbtMs.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, unused script ${r.unusedKB.toFixed(0)} KB`,
    );
    figures.push(
      figure(`Lighthouse mobile, ${name}: performance score`, r.score, ""),
      // The "good" thresholds of the web's vitals.
      figure(`Lighthouse mobile, ${name}: LCP`, r.lcpMs, "ms", { goal: 2500 }),
      figure(`Lighthouse mobile, ${name}: unused script`, r.unusedKB, "KB"),
      figure(`Lighthouse mobile, ${name}: layout shift`, r.cls, "", { goal: 0.1 }),
    );
  }
  return figures;
}
