// Finds the Chromium the end-to-end tests drive, in this order: CHROMIUM_PATH, a chromium or
// google-chrome on PATH, Playwright's own browser if installed, and on Linux x64 the one that
// ships inside the @sparticuz/chromium package (unpacked to the temporary folder on first use).

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "@playwright/test";

export type FoundBrowser = { path: string; from: string };

/** Where the packaged browser comes from; its headless shell shows no notifications. */
export const PACKAGED = "the @sparticuz/chromium package";

function onPath(): FoundBrowser | null {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return { path, from: `${name} on PATH` };
    } catch {}
  }
  return null;
}

function playwrights(): FoundBrowser | null {
  const path = chromium.executablePath();
  return existsSync(path) ? { path, from: "Playwright's own browser" } : null;
}

function packaged(): FoundBrowser | null {
  if (process.platform !== "linux" || process.arch !== "x64") return null;
  try {
    createRequire(import.meta.url).resolve("@sparticuz/chromium");
  } catch {
    return null;
  }
  // The package unpacks its browser asynchronously; a child process lets this stay synchronous
  // for the Playwright configuration.
  const path = execFileSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      "const { default: c } = await import('@sparticuz/chromium'); console.log(await c.executablePath());",
    ],
    { encoding: "utf8" },
  ).trim();
  return path ? { path, from: PACKAGED } : null;
}

export function findBrowser(): FoundBrowser | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return { path: set, from: "CHROMIUM_PATH" };
  return onPath() ?? playwrights() ?? packaged();
}

export const NO_BROWSER =
  "No Chromium for the end-to-end tests: set CHROMIUM_PATH, put chromium on PATH, or run npm install (it brings @sparticuz/chromium on Linux x64).";

/** The browser's path, or the one line that says how to get one. */
export function browserPath(): string {
  const found = findBrowser();
  if (!found) throw new Error(NO_BROWSER);
  return found.path;
}
