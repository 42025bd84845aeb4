// Secrets the server makes on first start and keeps in its data folder, readable by its owner
// only (mode 600): the media signing key, the push admin token, the VAPID key pair.

import { timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The text kept in `dataDir/fileName`, made by `make` and written now when there is none. */
export function keptSecret(dataDir: string, fileName: string, make: () => string): string {
  const file = path.join(dataDir, fileName);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const secret = make();
  // "wx": a second server starting on the same folder at the same moment keeps the first one.
  try {
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return keptSecret(dataDir, fileName, make);
    throw e;
  }
  return secret;
}

/** Compares a presented secret with the kept one in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
