// Start-up bench: a phone (Pixel 7 emulation, CPU slowed 4x) opening the app while the browser's
// notification prompt waits for an answer that never comes, and once more with the question
// already answered: time from navigation to the first drawn screen. The prompt must cost nothing.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import { browserPath } from "../scripts/find_browser";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";
import { appSnapshot, OPEN_PROMPT } from "./demo_shop";
import { type Figure, figure, type Median, medianOf } from "./figures";

const CPU_SLOWDOWN = 4;
const RUNS = 5;

// Records when the root first holds something, and whether the prompt was asked by then.
const FIRST_FRAME = `
  new MutationObserver((_, observer) => {
    const root = document.getElementById("root");
    if (root && root.childElementCount > 0) {
      window.__firstFrame = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-bench-startup-"));
  const server = await createServer(
    { ...readSettings({}), dataDir: dir, port: 0 },
    { appDir: await appSnapshot(dir) },
  );
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const browser = await chromium.launch({ executablePath: browserPath(), args: ["--disable-gpu"] });
  const medians: Median[] = [];
  try {
    for (const [label, prompt] of [
      ["prompt left open", true],
      ["prompt answered", false],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ ...devices["Pixel 7"] });
        if (!prompt) await context.grantPermissions(["notifications"]);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        if (prompt) await page.addInitScript(OPEN_PROMPT);
        await page.addInitScript(FIRST_FRAME);
        await page.goto(url);
        await page.getByText("Add Products").waitFor();
        times.push(
          await page.evaluate(() => (window as { __firstFrame?: number }).__firstFrame ?? NaN),
        );
        await context.close();
      }
      const median = medianOf(times);
      medians.push(median);
      console.log(
        `${label}: first screen after ${median.value.toFixed(0)} ms (${median.spread}; ${times.map((t) => t.toFixed(0)).join(", ")})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const [open, answered] = medians as [Median, Median];
  return [
    figure(
      "first screen, prompt left open over prompt answered",
      open.value - answered.value,
      "ms",
      {
        goal: 300,
        note: `${open.value.toFixed(0)} ms (${open.spread}) and ${answered.value.toFixed(0)} ms (${answered.spread})`,
      },
    ),
  ];
}
