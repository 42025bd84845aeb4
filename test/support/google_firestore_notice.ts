// Vitest's global setup: says once per run which Firestore emulator the Firestore tests use.
// Output of passing tests is hidden; this runs in Vitest's own process, whose output is not.

import { firestoreNotice } from "./google_firestore";

export default function setup(): void {
  console.log(firestoreNotice());
}
