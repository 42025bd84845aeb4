// Builds the app when its build is missing or older than any of its sources.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const appDist = path.join(root, "app/dist");
const sources = [
  "app/src",
  "app/public",
  "app/index.html",
  "protocol",
  "vite.config.ts",
  "package-lock.json",
];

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
  return sources.some((s) => newest(path.join(root, s)) > builtAt);
}

export async function buildAppIfStale(): Promise<void> {
  if (!isStale()) return;
  console.log("Building the app…");
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
