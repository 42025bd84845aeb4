// Each test worker runs its own real server on a fresh data folder, with the built app.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { encodeFrame, replay } from "../../app/src/platform/boxes/format";
import { appDist } from "../../scripts/build_app";
import { createServer, type Launchbay } from "../../server/src/server";
import { readSettings, type ServerSettings } from "../../server/src/settings";

export type RunningServer = { url: string; dir: string; server: Launchbay };

export async function runServer(
  seed: "demo" | "none" = "demo",
  overrides: Partial<ServerSettings> = {},
): Promise<RunningServer> {
  return runServerFor(appDist, seed, overrides);
}

/** A server of its own that serves the build in `appDir`. */
export async function runServerFor(
  appDir: string,
  seed: "demo" | "none" = "none",
  overrides: Partial<ServerSettings> = {},
): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-e2e-"));
  const settings = { ...readSettings({}), dataDir: dir, port: 0, seed, ...overrides };
  const server = await createServer(settings, { appDir });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  return { url, dir, server };
}

/** One server for the worker's tests, closed when the worker ends. */
// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
async function workerServer({}, use: (running: RunningServer) => Promise<void>): Promise<void> {
  const running = await runServer();
  await use(running);
  await running.server.close();
}

export const test = base.extend<object, { launchbay: RunningServer }>({
  launchbay: [workerServer, { scope: "worker" }],
  baseURL: async ({ launchbay }, use) => {
    await use(launchbay.url);
  },
});

/** For files whose tests change and delete products that other files count: a server of their own. */
export const testWithOwnServer = test.extend<object, { launchbay: RunningServer }>({
  launchbay: [workerServer, { scope: "worker" }],
});

export { expect };

/** A write made by someone else straight into the store; every watcher hears of it. */
export function commit(launchbay: RunningServer, writes: Write[]): void {
  launchbay.server.hub.publish(launchbay.server.store.commit(randomId(), writes));
}

/** Signs in through the login screen and the account chooser; gives the user's uid. */
export async function signIn(page: Page, account: RegExp = /Asha/): Promise<string> {
  await page.goto("/login");
  await page.getByRole("button", { name: "Google Sign In" }).click();
  await page
    .getByRole("dialog", { name: "Choose an account" })
    .getByRole("button", { name: account })
    .click();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  const session = await page.request.get("/api/auth/session");
  return (await session.json()).user.uid as string;
}

/** The values of a box as its file on this origin holds them. */
export async function boxFile(page: Page, box: string): Promise<Map<unknown, unknown>> {
  const bytes = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("boxes");
    const file = await (await dir.getFileHandle(`${name.toLowerCase()}.box`)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, box);
  return replay(new Uint8Array(bytes)).values;
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByText("Options")).toBeVisible();
}

/** Stores a flag the way the app does, before the app starts on this origin. */
export async function storeFlag(page: Page, box: string, key: string, value: boolean) {
  await page.goto("/healthz");
  const bytes = [...encodeFrame(key, value)];
  await page.evaluate(
    async ({ box, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("boxes", { create: true });
      // Box files are named in lower case, whatever the case of the box's name.
      const file = await dir.getFileHandle(`${box.toLowerCase()}.box`, { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    { box, bytes },
  );
}
