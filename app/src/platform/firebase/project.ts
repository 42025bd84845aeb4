// The Firebase project of the build's settings. Its SDK comes in piece by piece through import(),
// each piece when first asked for, so that none of it is in the first screen's script; a piece
// that failed to download is asked for again next time.

import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { Messaging } from "firebase/messaging";
import type { FirebaseSettings } from "../../settings";

/** `make` run once; a failure is forgotten, so the next call tries again. */
function retryable<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const started = make();
      pending = started;
      started.catch(() => {
        if (pending === started) pending = null;
      });
    }
    return pending;
  };
}

export class FirebaseProject {
  readonly app: () => Promise<FirebaseApp>;
  readonly auth: () => Promise<Auth>;
  readonly firestore: () => Promise<Firestore>;
  /** Null where the browser has no Web Push (no service worker, no push manager). */
  readonly messaging: () => Promise<Messaging | null>;

  constructor(readonly settings: FirebaseSettings) {
    const { vapidKey: _, emulators = {}, ...options } = settings;
    this.app = retryable(async () => {
      const { getApps, initializeApp } = await import("firebase/app");
      return getApps()[0] ?? initializeApp(options);
    });
    this.auth = retryable(async () => {
      const [sdk, app] = await Promise.all([import("firebase/auth"), this.app()]);
      // getAuth's own setup would, on a phone, open Google's sign-in frame at every start; the
      // sign-in hands that part (the popup and redirect resolver) in only when it is used.
      const auth = sdk.initializeAuth(app, {
        persistence: [
          sdk.indexedDBLocalPersistence,
          sdk.browserLocalPersistence,
          sdk.browserSessionPersistence,
        ],
      });
      if (emulators.auth) {
        sdk.connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
      }
      return auth;
    });
    this.firestore = retryable(async () => {
      const [sdk, app] = await Promise.all([import("firebase/firestore"), this.app()]);
      // Documents seen are kept on disk and shared by this origin's tabs, as on a phone.
      const db = sdk.initializeFirestore(app, {
        localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }),
      });
      if (emulators.firestore) {
        const { hostname, port } = new URL(`http://${emulators.firestore}`);
        sdk.connectFirestoreEmulator(db, hostname.replace(/^\[|\]$/g, ""), Number(port));
      }
      return db;
    });
    this.messaging = retryable(async () => {
      const [sdk, app] = await Promise.all([import("firebase/messaging"), this.app()]);
      return (await sdk.isSupported()) ? sdk.getMessaging(app) : null;
    });
  }
}

/** Settles once the page has loaded and the browser is idle, that is after the first screen. */
export function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if ("requestIdleCallback" in window) requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    };
    if (document.readyState === "complete") idle();
    else window.addEventListener("load", idle, { once: true });
  });
}
