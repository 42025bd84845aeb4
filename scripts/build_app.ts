// Builds the app when its build is missing, older than any of its sources, or made with other
// VITE_* settings.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appSettingsText, BUILD_ENV_FILE } from "./build_env";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const appDist = path.join(root, "app/dist");
/**
 * Paths are relative to root, and a folder counts with everything below it. The lock file makes a
 * changed dependency count as a changed source.
 */
const sources = [
  "app/src",
  "app/public",
  "app/index.html",
  "protocol",
  "vite.config.ts",
  "scripts/build_env.ts",
  "scripts/preload_plugin.ts",
  "package-lock.json",
];

/**
 * Gives 0 for a missing path, which can't make a build stale. A folder's own time counts too, so
 * deleting a file shows even though no remaining file is newer.
 */
function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

function isStale(): boolean {
  const built = path.join(appDist, "index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  if (sources.some((s) => newest(path.join(root, s)) > builtAt)) return true;
  // File times can't show a changed setting, so the recorded text must equal today's production
  // settings exactly; a build without the record is stale.
  const stamp = path.join(appDist, BUILD_ENV_FILE);
  return !fs.existsSync(stamp) || fs.readFileSync(stamp, "utf8") !== appSettingsText();
}

export async function buildAppIfStale(): Promise<void> {
  if (!isStale()) return;
  console.log("Building the app…");
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
