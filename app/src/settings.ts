// Every setting the app takes from its build (VITE_* variables), each with the embedded default.
// The build's own config reads the emulator check from here too, where there is no import.meta.env.

import { MEDIA_AUTH_PATH, MEDIA_UPLOAD_PATH } from "#protocol/media";

const env = import.meta.env ?? {};

type Vars = Readonly<Record<string, unknown>>;

/** The web app's Firebase config, and the key its push tokens are made with. */
export type FirebaseSettings = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  storageBucket?: string;
  vapidKey: string;
  /** Google's local emulators (VITE_FIRESTORE_EMULATOR_HOST, VITE_FIREBASE_AUTH_EMULATOR_HOST). */
  emulators?: EmulatorHosts;
};

const FIREBASE_REQUIRED = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  vapidKey: "VITE_FIREBASE_VAPID_KEY",
} as const;

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

// Google's local emulators for Firestore and Auth. Only a demo- project may use them: such a
// project exists nowhere but on this machine, so a build that names them can never send a real
// shop's users or documents to a local process.
export type EmulatorHosts = {
  /** `host:port` of the Firestore emulator. */
  firestore?: string;
  /** `host:port` of the Auth emulator. */
  auth?: string;
};

const NAMES = {
  firestore: "VITE_FIRESTORE_EMULATOR_HOST",
  auth: "VITE_FIREBASE_AUTH_EMULATOR_HOST",
} as const;

const HOST_PORT = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/** The emulators a build names; throws where it names one it may not use, or names it badly. */
export function emulatorHosts(vars: Vars): EmulatorHosts {
  const hosts: EmulatorHosts = {};
  for (const [key, name] of Object.entries(NAMES) as [keyof EmulatorHosts, string][]) {
    const value = text(vars[name]);
    if (!value) continue;
    const port = Number(HOST_PORT.exec(value)?.[2] ?? 0);
    if (port < 1 || port > 65_535) {
      throw new Error(`${name} is "${value}"; it takes host:port, such as 127.0.0.1:8080.`);
    }
    hosts[key] = value;
  }
  const named = Object.entries(NAMES)
    .filter(([key]) => hosts[key as keyof EmulatorHosts])
    .map(([, name]) => name);
  const project = text(vars.VITE_FIREBASE_PROJECT_ID);
  if (named.length > 0 && !project.startsWith("demo-")) {
    throw new Error(
      `${named.join(" and ")} ${named.length > 1 ? "point" : "points"} the app at Google's local emulators, which only a demo- project may use; VITE_FIREBASE_PROJECT_ID is "${project}".`,
    );
  }
  return hosts;
}

/** Refuses a build whose VITE_BACKEND is neither unset, "embedded" nor "firebase". */
export function checkBackend(vars: Vars = env): void {
  const named = vars.VITE_BACKEND;
  if (named === undefined || named === "" || named === "embedded" || named === "firebase") return;
  throw new Error(`VITE_BACKEND is "${String(named)}"; it takes "embedded" or "firebase".`);
}

/** The Firebase settings of a build; names every required one that is missing. */
export function firebaseSettings(vars: Vars = env): FirebaseSettings {
  const read: Record<string, string> = {};
  const missing: string[] = [];
  for (const [key, name] of Object.entries(FIREBASE_REQUIRED)) {
    read[key] = text(vars[name]);
    if (!read[key]) missing.push(name);
  }
  if (missing.length > 0) {
    throw new Error(
      `This build runs on Firebase (VITE_BACKEND=firebase) but lacks ${missing.join(", ")}. Set them and build the app again.`,
    );
  }
  const bucket = text(vars.VITE_FIREBASE_STORAGE_BUCKET);
  const emulators = emulatorHosts(vars);
  return {
    ...(read as Omit<FirebaseSettings, "storageBucket" | "emulators">),
    ...(bucket ? { storageBucket: bucket } : {}),
    ...(Object.keys(emulators).length > 0 ? { emulators } : {}),
  };
}

/** Scheme and host of our server (links, upload signatures, push topics); default this page's origin. */
export function serverUrlOf(vars: Vars = env, origin = globalThis.location?.origin ?? ""): string {
  return (text(vars.VITE_SERVER_URL) || origin).replace(/\/+$/, "");
}

/** A whole number of bytes, 0 or more; anything else gives the default. */
function byteCount(value: unknown, fallback: number): number {
  const n = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) ? n : fallback;
}

export const appSettings = {
  /** Scheme and host of the login animation; the embedded server serves it itself. */
  animationHost: (env.VITE_ANIMATION_HOST as string | undefined) ?? "",
  /** The source-code marketplace page behind the drawer's "Download Code". */
  marketplaceUrl: (env.VITE_MARKETPLACE_URL as string | undefined) ?? "https://codecanyon.net/",
  /** Web host of the default avatar "/design/assets/img/user.png"; the embedded server ships it. */
  avatarHost: (env.VITE_AVATAR_HOST as string | undefined) ?? "",
  /** The mailbox that the about screen's "Mail Me" writes to. */
  feedbackEmail: (env.VITE_FEEDBACK_EMAIL as string | undefined) ?? "feedback@launchbay.local",
  /** Host of the WhatsApp share endpoint that "Send Link" opens. */
  whatsappHost: (env.VITE_WHATSAPP_HOST as string | undefined) ?? "wa.me",
  /** The media service's upload endpoint (the real ImageKit one, or the embedded server's). */
  mediaUploadUrl: (env.VITE_MEDIA_UPLOAD_URL as string | undefined) ?? MEDIA_UPLOAD_PATH,
  /** Our server's upload-signature endpoint; it alone holds the media private key. */
  mediaAuthUrl: (env.VITE_MEDIA_AUTH_URL as string | undefined) ?? MEDIA_AUTH_PATH,
  /** The media service's public key; empty: the one the signature endpoint names. */
  mediaPublicKey: (env.VITE_MEDIA_PUBLIC_KEY as string | undefined) ?? "",
  /** "house": the embedded server's house ads; "none": no ad service (every load fails). */
  adService: (env.VITE_AD_SERVICE as string | undefined) === "none" ? "none" : "house",
  /** Bytes the device keeps of the signed-in user's shop for starts without signal. */
  offlineCopyBytes: byteCount(env.VITE_OFFLINE_COPY_BYTES, 16 * 1024 * 1024),
  /** The three ad units, in AdMob form; the defaults name the embedded house-ad units. */
  adUnitAppOpen:
    (env.VITE_AD_UNIT_APP_OPEN as string | undefined) ?? "ca-app-pub-0000000000000000/1000000001",
  adUnitInterstitial:
    (env.VITE_AD_UNIT_INTERSTITIAL as string | undefined) ??
    "ca-app-pub-0000000000000000/1000000002",
  adUnitRewardedInterstitial:
    (env.VITE_AD_UNIT_REWARDED_INTERSTITIAL as string | undefined) ??
    "ca-app-pub-0000000000000000/1000000003",
  /** Scheme and host of the share links' long links; the embedded default is this page's origin. */
  get linksDomain(): string {
    const domain = (env.VITE_LINKS_DOMAIN as string | undefined) ?? globalThis.location?.origin;
    return (domain ?? "").replace(/\/+$/, "");
  },
};
