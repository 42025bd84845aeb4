/*
 * Runs the two builds in turn; a failure in either rejects the setup.
 */
import { buildAppIfStale } from "../../scripts/build_app";
import { buildFirebaseApps } from "./firebase_build";

export default async function globalSetup(): Promise<void> {
  await buildAppIfStale();
  await buildFirebaseApps();
}
