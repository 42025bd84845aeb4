// `npm run firebase:emulators`: Google's Firestore and Auth emulators on firebase.json's ports,
// with firestore.rules loaded and the sellers of LAUNCHBAY_SELLERS listed, for the app's
// Firebase build and our server's Firebase mode to run against on this machine. It prints the
// settings for both and runs until Ctrl-C, then stops both emulators.

import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { repoRoot } from "./build_env";
import {
  type Emulator,
  googleFirestoreAvailable,
  loadRules,
  startAuthEmulator,
  startGoogleFirestore,
  writeDocument,
} from "./emulators";

/** Firebase keeps `demo-` projects to the emulators: no real project answers to this id. */
export const DEMO_PROJECT = "demo-launchbay";

/** The app's build settings for the emulators; VITE_SERVER_URL is left to the page's origin when null. */
export function emulatorAppVars(
  firestore: string,
  auth: string,
  serverUrl: string | null,
): Record<string, string> {
  return {
    VITE_BACKEND: "firebase",
    VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    VITE_FIRESTORE_EMULATOR_HOST: firestore,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: auth,
    // Made up: the emulators take any key, and nothing goes to the auth domain.
    VITE_FIREBASE_API_KEY: "demo-api-key",
    VITE_FIREBASE_AUTH_DOMAIN: `${DEMO_PROJECT}.firebaseapp.com`,
    VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
    VITE_FIREBASE_VAPID_KEY: "BDemoVapidKey",
    ...(serverUrl ? { VITE_SERVER_URL: serverUrl } : {}),
  };
}

/** Our server's settings for the emulators. */
export function emulatorServerEnv(
  firestore: string,
  auth: string,
  sellers: string,
): Record<string, string> {
  return {
    LAUNCHBAY_BACKEND: "firebase",
    LAUNCHBAY_FIREBASE_PROJECT_ID: DEMO_PROJECT,
    FIRESTORE_EMULATOR_HOST: firestore,
    FIREBASE_AUTH_EMULATOR_HOST: auth,
    LAUNCHBAY_SELLERS: sellers,
  };
}

/** The sellers documents firestore.rules looks up, as `npm run sellers -- sync` writes them. */
export async function listSellers(firestore: Emulator, sellers: string[]): Promise<void> {
  for (const email of sellers.map((s) => s.trim().toLowerCase()).filter(Boolean)) {
    await writeDocument(firestore, DEMO_PROJECT, "sellers", email, { email, seller: true });
  }
}

type EmulatorPorts = { auth: number; firestore: number };

function configuredPorts(): EmulatorPorts {
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, "firebase.json"), "utf8"));
  const auth = Number(config.emulators?.auth?.port);
  const firestore = Number(config.emulators?.firestore?.port);
  if (!auth || !firestore) throw new Error("firebase.json names no ports for the emulators");
  return { auth, firestore };
}

async function main(): Promise<void> {
  if (!googleFirestoreAvailable()) {
    throw new Error(
      "Google's Firestore emulator is not installed here (the google-cloud-cli-firestore-emulator package, and Java).",
    );
  }
  // Heard from the start: the emulators run in process groups of their own, which a Ctrl-C
  // during their start-up would not reach.
  let stopping = false;
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      stopping = true;
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  const ports = configuredPorts();
  const sellers = process.env.LAUNCHBAY_SELLERS?.trim() || "owner@launchbay.local";
  const serverPort = Number(process.env.PORT) || 8081;
  const running: Emulator[] = [];
  const stopAll = () => Promise.all(running.splice(0).map((e) => e.stop()));
  try {
    const firestore = await startGoogleFirestore(ports.firestore);
    running.push(firestore);
    await loadRules(
      firestore,
      DEMO_PROJECT,
      fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8"),
    );
    await listSellers(firestore, sellers.split(","));
    const auth = await startAuthEmulator(DEMO_PROJECT, ports.auth);
    running.push(auth);

    const serverUrl = `http://127.0.0.1:${serverPort}`;
    const app = emulatorAppVars(firestore.address, auth.address, serverUrl);
    const server = {
      ...emulatorServerEnv(firestore.address, auth.address, sellers),
      PORT: String(serverPort),
    };
    const lines = (vars: Record<string, string>) =>
      Object.entries(vars).map(([k, v]) => `  ${k}=${v}`);
    const inline = Object.entries({ ...app, ...server })
      .map(([k, v]) => `${k}=${v}`)
      .join(" ");
    if (!stopping) {
      console.log(
        [
          `Firestore emulator on ${firestore.address} (firestore.rules loaded; sellers: ${sellers})`,
          `Auth emulator on ${auth.address}`,
          "",
          "Build the app with:",
          ...lines(app),
          "",
          "Run our server (which serves that build at the same address) with:",
          ...lines(server),
          "",
          "Both at once, the build made when needed:",
          `  env ${inline} npm start`,
          "",
          "Ctrl-C stops both emulators.",
        ].join("\n"),
      );
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  await stopped;
  await stopAll();
  console.log("Both emulators stopped.");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
