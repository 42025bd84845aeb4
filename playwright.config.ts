import { defineConfig, devices } from "@playwright/test";
import { findBrowser, NO_BROWSER } from "./scripts/find_browser";

/**
 * Found once in the runner; its workers inherit the answer through CHROMIUM_PATH, and where it
 * came from through LAUNCHBAY_E2E_BROWSER (a test may need what only a full browser has).
 */
function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error(NO_BROWSER);
  process.env.CHROMIUM_PATH = found.path;
  process.env.LAUNCHBAY_E2E_BROWSER ??= found.from;
  return found.path;
}

export default defineConfig({
  testDir: "tests/e2e",
  globalSetup: "./tests/e2e/global_setup.ts",
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
});
