import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,server,protocol,scripts}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    // What the code logs (its debug lines, expected failures) shows for failing tests only.
    silent: "passed-only",
  },
});
