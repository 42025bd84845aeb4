// The firebase-admin app of the Firebase mode, made on first use: its service account comes from
// the file GOOGLE_APPLICATION_CREDENTIALS names (Google's standard way), read by firebase-admin
// itself, so this server never holds or logs the key.

import type { App } from "firebase-admin/app";

let made: Promise<App> | null = null;

export function adminApp(projectId: string): Promise<App> {
  made ??= import("firebase-admin/app").then(
    ({ applicationDefault, getApps, initializeApp }) =>
      getApps()[0] ?? initializeApp({ credential: applicationDefault(), projectId }),
  );
  return made;
}
