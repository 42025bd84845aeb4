// Builds of the app in the Firebase mode, made for the browser tests with made-up project
// settings (no request ever reaches a real project): a complete one, one that lacks required
// settings, and, where Google's Firestore emulator is installed, one for a demo- project on the
// emulators at two ports chosen now (a build carries its emulators' addresses), which the test
// that starts them reads. Each has a manifest, so a test can tell the Firebase SDK's chunks.
//
// Each run builds into a folder of its own, named by the runner's process and handed to its
// workers, so that runs side by side never rebuild the files under each other's tests.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "../../scripts/build_env";
import { googleFirestoreAvailable } from "../../scripts/emulators";
import { emulatorAppVars } from "../../scripts/firebase_emulators";
import { freePort } from "../../scripts/free_port";

const BUILDS = path.join(repoRoot, "node_modules/.cache/launchbay-e2e");
const RUN = /^run-(\d+)$/;

// Set by the run's global setup for its workers.
const RUN_BUILDS = "LAUNCHBAY_E2E_FIREBASE_BUILDS";
const EMULATOR_PORTS = "LAUNCHBAY_E2E_EMULATOR_PORTS";

const runBuilds = process.env[RUN_BUILDS] ?? path.join(BUILDS, `run-${process.pid}`);

export const firebaseDist = path.join(runBuilds, "firebase");
export const firebaseDistMissingSettings = path.join(runBuilds, "firebase-missing");
export const firebaseEmulatorDist = path.join(runBuilds, "firebase-emulators");

export type EmulatorPorts = { firestore: number; auth: number };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Takes away the builds of runs that have ended. */
function forgetEndedRuns(): void {
  for (const name of fs.existsSync(BUILDS) ? fs.readdirSync(BUILDS) : []) {
    const pid = Number(RUN.exec(name)?.[1]);
    if (pid && !alive(pid)) fs.rmSync(path.join(BUILDS, name), { recursive: true, force: true });
  }
}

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
  // Vite refuses a second build of the project while one runs; this one writes only its own
  // run's folder, so another run's build beside it harms neither.
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--logLevel",
      "error",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--manifest",
      "--bypass-lock",
    ],
    { cwd: repoRoot, stdio: "inherit", env: { ...process.env, ...vars } },
  );
}

export async function buildFirebaseApps(): Promise<void> {
  forgetEndedRuns();
  process.env[RUN_BUILDS] = runBuilds;
  build(firebaseDist, DUMMY_PROJECT);
  build(firebaseDistMissingSettings, {
    ...DUMMY_PROJECT,
    VITE_FIREBASE_API_KEY: "",
    VITE_FIREBASE_VAPID_KEY: "",
  });
  if (!googleFirestoreAvailable()) return;
  const ports: EmulatorPorts = { firestore: await freePort(), auth: await freePort() };
  // The page's own origin is our server's: VITE_SERVER_URL stays unset.
  build(
    firebaseEmulatorDist,
    emulatorAppVars(`127.0.0.1:${ports.firestore}`, `127.0.0.1:${ports.auth}`, null),
  );
  process.env[EMULATOR_PORTS] = JSON.stringify(ports);
}

/** The ports this run's emulator build was made for. */
export function emulatorPorts(): EmulatorPorts {
  const text = process.env[EMULATOR_PORTS];
  if (!text) throw new Error("This run's global setup made no build for the emulators.");
  return JSON.parse(text);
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
