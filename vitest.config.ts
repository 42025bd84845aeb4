import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,server,protocol,test}/**/*.test.{ts,tsx}"],
    environment: "node",
    // Some tests start real server processes, which a loaded machine starts slowly.
    testTimeout: 60000,
    hookTimeout: 60000,
    // What the code logs (its debug lines, expected failures) shows for failing tests only.
    silent: "passed-only",
    // Says once per run which Firestore emulator the Firestore tests run on.
    globalSetup: ["test/support/google_firestore_notice.ts"],
  },
});
