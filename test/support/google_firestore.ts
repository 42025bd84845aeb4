// Which emulator the Firestore tests run on: Google's Cloud Firestore emulator where its jar and
// a Java are installed, so firestore.rules apply as in production; otherwise the npm emulator in
// the test process, which keeps no rules, so the cases about rules are skipped.

import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "../../scripts/build_env";
import { FIRESTORE_JAR, googleFirestoreAvailable } from "../../scripts/emulators";

export const onGoogleEmulator = googleFirestoreAvailable();

/** The rules as deployed, read once per test file. */
export const firestoreRules = fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8");

/** The emulator's version as the Cloud SDK installed it; undefined for a jar from elsewhere. */
function googleFirestoreVersion(): string | undefined {
  const snapshot = path.resolve(
    path.dirname(FIRESTORE_JAR),
    "../../.install/cloud-firestore-emulator.snapshot.json",
  );
  try {
    const json = JSON.parse(fs.readFileSync(snapshot, "utf8")) as {
      components?: { id: string; version?: { version_string?: string } }[];
    };
    return json.components?.find((c) => c.id === "cloud-firestore-emulator")?.version
      ?.version_string;
  } catch {
    return undefined;
  }
}

/** The one line a test run prints about it. */
export function firestoreNotice(): string {
  if (!onGoogleEmulator) {
    return "Firestore tests: Google's emulator is not installed here (its jar or java is missing); the npm emulator ran, rule cases skipped";
  }
  const version = googleFirestoreVersion();
  return `Firestore tests: Google's Cloud Firestore emulator${version ? ` ${version}` : ""}`;
}
