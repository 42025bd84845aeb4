// The page benches' shop: a real server with its shipped settings and the demo catalogue on a
// copy of the built app (or of the build BENCH_APP_DIR names, to measure an older commit's app in
// the same conditions), the sign-in a shopper makes there, and a notification prompt that never
// gets an answer.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { appDist, buildAppIfStale } from "../scripts/build_app";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";

export type DemoShop = { origin: string; dir: string; close(): Promise<void> };

/**
 * The build to serve, copied into `dir`: another build of the tree (a test's, another bench's)
 * would otherwise swap its hashed files under a page that is still loading them.
 */
export async function appSnapshot(dir: string): Promise<string> {
  const from = process.env.BENCH_APP_DIR ?? appDist;
  if (from === appDist) await buildAppIfStale();
  const to = path.join(dir, "app");
  for (let tries = 1; ; tries++) {
    fs.rmSync(to, { recursive: true, force: true });
    fs.cpSync(from, to, { recursive: true });
    if (complete(to) || tries === 5) return to;
    // A build was writing while we copied: wait for it to end and take its files.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    if (from === appDist) await buildAppIfStale();
  }
}

/** Whether every built file the page names is there. */
function complete(dir: string): boolean {
  const page = path.join(dir, "index.html");
  if (!fs.existsSync(page)) return false;
  const named = [...fs.readFileSync(page, "utf8").matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)];
  return named.every((m) => fs.existsSync(path.join(dir, m[1] as string)));
}

export async function startDemoShop(bench: string): Promise<DemoShop> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `launchbay-bench-${bench}-`));
  const appDir = await appSnapshot(dir);
  const server = await createServer(
    { ...readSettings({}), dataDir: dir, port: 0, seed: "demo" },
    { appDir },
  );
  const origin = await server.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    origin,
    dir,
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs Asha in through the login page and the account chooser, in a page of its own. */
export async function signInAsShopper(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByRole("button", { name: "Google Sign In" }).click();
  await page
    .getByRole("dialog", { name: "Choose an account" })
    .getByRole("button", { name: /Asha/ })
    .click();
  await page.locator(".product-card").first().waitFor();
  await page.close();
}

/** A prompt that stays open: the permission stays "default" and the request never settles. */
export const OPEN_PROMPT = `
  Object.defineProperty(Notification, "permission", { get: () => "default" });
  Notification.requestPermission = () => new Promise(() => {});
`;
