// The .env beside the project (npm runs every command from there), read by every command the
// way `npm start` reads it.

import fs from "node:fs";
import path from "node:path";

/** Reads ./.env into the environment; what the environment already sets wins. */
export function loadDotEnv(): void {
  const file = path.resolve(".env");
  if (fs.existsSync(file)) process.loadEnvFile(file);
}
