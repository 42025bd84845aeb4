// The VITE_* settings a build is made with (the environment over the root's .env files), kept
// beside the build, so npm start can tell a build made with other settings and make it again.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv, type Plugin } from "vite";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const BUILD_ENV_FILE = "build-env.json";

/** The app's settings as a build in `mode` would read them, in a stable order. */
export function appSettingsText(mode = "production"): string {
  const env = loadEnv(mode, repoRoot, "VITE_");
  return JSON.stringify(
    Object.fromEntries(Object.entries(env).sort(([a], [b]) => a.localeCompare(b))),
  );
}

/** Writes the settings of each build into its output folder. */
export function recordBuildEnv(): Plugin {
  let outDir = "";
  let mode = "production";
  return {
    name: "launchbay-record-build-env",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      mode = config.mode;
    },
    writeBundle() {
      fs.writeFileSync(path.join(outDir, BUILD_ENV_FILE), appSettingsText(mode));
    },
  };
}
