// The page benches' shop: a real server with the demo catalogue on the built app (or on the
// build BENCH_APP_DIR names, to measure an older commit's app in the same conditions), the
// sign-in a shopper makes there, and a notification prompt that never gets an answer.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { appDist, buildAppIfStale } from "../scripts/build_app";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";

export type DemoShop = { origin: string; dir: string; close(): Promise<void> };

export async function startDemoShop(bench: string): Promise<DemoShop> {
  const appDir = process.env.BENCH_APP_DIR ?? appDist;
  if (appDir === appDist) await buildAppIfStale();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `launchbay-bench-${bench}-`));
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
