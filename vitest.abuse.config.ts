import { defineConfig } from "vitest/config";

// The reliability suite: attacks replayed against a real server process, one file at a time.
export default defineConfig({
  test: {
    include: ["tests/abuse/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
