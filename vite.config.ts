import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { emulatorHosts } from "./app/src/settings.ts";
import { recordBuildEnv, repoRoot } from "./scripts/build_env.ts";
import { precompressPlugin } from "./scripts/precompress.ts";
import { preloadPlugin } from "./scripts/preload_plugin.ts";

/** Refuses, before anything is built, a build that points a real project at Google's emulators. */
function checkEmulatorSettings(): Plugin {
  return {
    name: "launchbay-check-emulators",
    configResolved(config) {
      emulatorHosts(config.env);
    },
  };
}

export default defineConfig(({ mode }) => {
  // The server's port, from the environment or the root's .env, is where the dev server proxies.
  const target = `http://localhost:${loadEnv(mode, repoRoot, "").PORT || "8080"}`;
  return {
    root: "app",
    // .env files sit at the repository's root, beside the server's settings.
    envDir: repoRoot,
    plugins: [
      checkEmulatorSettings(),
      react(),
      recordBuildEnv(),
      preloadPlugin(),
      precompressPlugin(),
    ],
    build: { outDir: "dist", emptyOutDir: true },
    server: {
      proxy: {
        "/api": { target, ws: true },
        "/media": target,
        // Short links only: a bare "/l" would also catch "/login".
        "^/l/": target,
      },
    },
  };
});
