// Builds of the app in the Firebase mode, made for the browser tests with made-up project
// settings (no request ever reaches a real project): a complete one, and one that lacks
// required settings. Each has a manifest, so a test can tell the Firebase SDK's chunks.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "../../scripts/build_env";

const BUILDS = path.join(repoRoot, "node_modules/.cache/launchbay-e2e");

export const firebaseDist = path.join(BUILDS, "firebase");
export const firebaseDistMissingSettings = path.join(BUILDS, "firebase-missing");

const DUMMY_PROJECT = {
  VITE_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "test-api-key",
  VITE_FIREBASE_AUTH_DOMAIN: "launchbay-test.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "launchbay-test",
  VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  VITE_FIREBASE_VAPID_KEY: "BTestVapidKey",
};

function build(outDir: string, vars: Record<string, string>): void {
  execFileSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir", "--manifest"],
    { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...vars } },
  );
}

export function buildFirebaseApps(): void {
  build(firebaseDist, DUMMY_PROJECT);
  build(firebaseDistMissingSettings, {
    ...DUMMY_PROJECT,
    VITE_FIREBASE_API_KEY: "",
    VITE_FIREBASE_VAPID_KEY: "",
  });
}

type ManifestChunk = { file: string; imports?: string[] };

function manifestOf(dist: string): Record<string, ManifestChunk> {
  return JSON.parse(fs.readFileSync(path.join(dist, ".vite/manifest.json"), "utf8"));
}

/** The chunk of one of the SDK's modules ("firestore", "auth"...) as the page asks for it. */
export function firebaseModuleFile(dist: string, name: string): string {
  const manifest = manifestOf(dist);
  const key = Object.keys(manifest).find((k) => k.includes(`node_modules/firebase/${name}/`));
  if (!key) throw new Error(`the build has no chunk of firebase/${name}`);
  return `/${manifest[key]?.file}`;
}

/** The built files of the Firebase SDK: its modules' chunks and every chunk they import. */
export function firebaseSdkFiles(dist: string): Set<string> {
  const manifest = manifestOf(dist);
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || key === "index.html" || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of Object.keys(manifest)) {
    if (/node_modules\/(@firebase|firebase)\//.test(key)) visit(key);
  }
  return files;
}
