// Every setting of the server, read from the environment once, each with a default that runs the embedded mode.

import fs from "node:fs";
import path from "node:path";

export type SignInMode = "demo" | "oidc";

export type OidcSettings = { issuer: string; clientId: string; clientSecret: string | null };

/** Where documents, sign-in and push live: this server, or a Firebase project. */
export type Backend = "embedded" | "firebase";

/** The Firebase project the server checks ID tokens for; its service account comes from GOOGLE_APPLICATION_CREDENTIALS. */
export type FirebaseSettings = {
  projectId: string;
  /** Google's emulators as host:port, for a demo- project only; firebase-admin reads the same variables. */
  firestoreEmulator: string | null;
  authEmulator: string | null;
};

export type ServerSettings = {
  backend: Backend;
  /** Set in the Firebase mode. */
  firebase: FirebaseSettings | null;
  /** Other origins the app's pages are served from (the Firebase mode's static host); they may call the kept endpoints. */
  appOrigins: string[];
  host: string;
  port: number;
  /** The shop's address as its users reach it; null: http://localhost:<the port listened on>. */
  publicUrl: string | null;
  /** Whether a reverse proxy's X-Forwarded-* headers are believed (Fastify's trustProxy). */
  trustProxy: boolean | string;
  signIn: SignInMode;
  /** Set when sign-in goes through an OpenID Connect provider. */
  oidc: OidcSettings | null;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** No session lives longer than this, used or not. */
  sessionMaxMs: number;
  /** Live sessions an account may hold; a new one ends the oldest. */
  sessionsPerAccount: number;
  dataDir: string;
  sellers: string[];
  seed: "demo" | "none";
  /** The media service's signing key; null: the one made on first start and kept in dataDir. */
  mediaPrivateKey: string | null;
  mediaPublicKey: string;
  /** The largest picture an upload may carry. */
  mediaMaxBytes: number;
  /** pino's level for the server's log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  limits: Limits;
  /** The contact given to push services with every Web Push (mailto: or https:). */
  pushSubject: string;
  /** Host names (and their subdomains) of the push services a subscription may name. */
  pushServices: string[];
  /** Tries of a failed Web Push after the first, and the first wait (doubled each time). */
  pushRetries: number;
  pushRetryDelayMs: number;
  /** How long a rewarded house ad stays on screen before it grants its reward. */
  adsCountdownSeconds: number;
  /** Share of house-ad loads that fail on purpose (0 to 1), for tests and demos. */
  adsFailRate: number;
  /** So many house-ad loads after the start fail on purpose, before the rate applies. */
  adsFailFirst: number;
  /** Days a served house ad is kept row by row; older ones live on only in the per-unit totals. */
  adServesKeepDays: number;
};

/** What one client may hold or do; defaults far above what the app itself ever reaches. */
export type Limits = {
  watchesPerSocket: number;
  socketsPerAccount: number;
  snapshotCacheBytes: number;
  /** Replies a socket has not taken yet; past this it is closed and the app reconnects. */
  bufferedBytes: number;
  /** How long a big answer's next page may wait for the socket to take the last before it is closed. */
  readStallMs: number;
  /** Commits one account may make a second, after a first burst of `commitBurst`. */
  commitsPerSecond: number;
  commitBurst: number;
  /** How long a write waits for a database lock another program holds before it is refused. */
  dbBusyMs: number;
  /** Others' changes to a watch that follow its last message this soon wait and go out as one. */
  publishWindowMs: number;
  /** Messages received over every socket and not yet carried out; past this the heaviest senders are closed. */
  inputBudgetBytes: number;
  /** Store sockets without a session one client address may hold. */
  anonymousSocketsPerAddress: number;
  /** Store sockets without a session across the server. */
  anonymousSockets: number;
  /** How long a socket without a session may stay without saying its push hello. */
  anonymousIdleMs: number;
  /** Uploads being received at once whose signature has passed; as many again whose signature is still to come. More get 503. */
  concurrentUploads: number;
  /** Uploads one address may have received at once before their signature has passed. */
  unsignedUploadsPerAddress: number;
  /** The least an upload body must send per second, over each rate window, or it is cut. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** How long one upload request may take, its body included. */
  uploadTimeoutMs: number;
  /** How long a stopping server waits for running requests before it cuts them. */
  shutdownMs: number;
  linksPerDay: number;
  uploadSignaturesPerMinute: number;
  /** Sign-ins one address may start in ten minutes (each may make an account). */
  signInsPer10Minutes: number;
  /** Topic subscribe and unsubscribe requests one account may make in a minute (Firebase mode). */
  topicRequestsPerMinute: number;
  /** New push installations one client address may make in an hour. */
  pushInstallationsPerHour: number;
  /** Push installations a signed-in account keeps; past this the least recently heard goes. */
  pushInstallationsPerAccount: number;
  /** Messages one seller may send to the shoppers from the app in an hour. */
  sellerMessagesPerHour: number;
};

const LIMITS: Record<keyof Limits, [env: string, fallback: number]> = {
  watchesPerSocket: ["LAUNCHBAY_MAX_WATCHES", 500],
  socketsPerAccount: ["LAUNCHBAY_MAX_SOCKETS_PER_ACCOUNT", 20],
  snapshotCacheBytes: ["LAUNCHBAY_SNAPSHOT_CACHE_BYTES", 32 * 1024 * 1024],
  bufferedBytes: ["LAUNCHBAY_MAX_BUFFERED_BYTES", 16 * 1024 * 1024],
  readStallMs: ["LAUNCHBAY_READ_STALL_MS", 30_000],
  commitsPerSecond: ["LAUNCHBAY_COMMITS_PER_SECOND", 20],
  commitBurst: ["LAUNCHBAY_COMMIT_BURST", 200],
  dbBusyMs: ["LAUNCHBAY_DB_BUSY_MS", 5000],
  publishWindowMs: ["LAUNCHBAY_PUBLISH_WINDOW_MS", 4],
  inputBudgetBytes: ["LAUNCHBAY_INPUT_BUDGET_BYTES", 16 * 1024 * 1024],
  anonymousSocketsPerAddress: ["LAUNCHBAY_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS", 20],
  anonymousSockets: ["LAUNCHBAY_MAX_ANONYMOUS_SOCKETS", 5000],
  anonymousIdleMs: ["LAUNCHBAY_ANONYMOUS_IDLE_MS", 60_000],
  concurrentUploads: ["LAUNCHBAY_MAX_UPLOADS", 8],
  unsignedUploadsPerAddress: ["LAUNCHBAY_MAX_UNSIGNED_UPLOADS_PER_ADDRESS", 2],
  uploadMinBytesPerSecond: ["LAUNCHBAY_UPLOAD_MIN_BYTES_PER_SECOND", 16 * 1024],
  uploadRateWindowMs: ["LAUNCHBAY_UPLOAD_RATE_WINDOW_MS", 10_000],
  uploadTimeoutMs: ["LAUNCHBAY_UPLOAD_TIMEOUT_MS", 120_000],
  shutdownMs: ["LAUNCHBAY_SHUTDOWN_MS", 10_000],
  linksPerDay: ["LAUNCHBAY_LINKS_PER_DAY", 200],
  uploadSignaturesPerMinute: ["LAUNCHBAY_UPLOAD_SIGNATURES_PER_MINUTE", 30],
  signInsPer10Minutes: ["LAUNCHBAY_SIGN_INS_PER_10_MINUTES", 60],
  topicRequestsPerMinute: ["LAUNCHBAY_TOPIC_REQUESTS_PER_MINUTE", 30],
  pushInstallationsPerHour: ["LAUNCHBAY_PUSH_INSTALLATIONS_PER_HOUR", 60],
  pushInstallationsPerAccount: ["LAUNCHBAY_PUSH_INSTALLATIONS_PER_ACCOUNT", 20],
  sellerMessagesPerHour: ["LAUNCHBAY_SELLER_MESSAGES_PER_HOUR", 10],
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/** A setting that is a whole number of at least 1; empty means the default. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    throw new SettingError(`${name} must be a whole number of at least 1, not "${value}"`);
  }
  return n;
}

/** A setting the operator must correct; its message is one line naming the variable. */
export class SettingError extends Error {}

/** A number within bounds; empty means the default. */
function number(
  name: string,
  value: string | undefined,
  fallback: number,
  check: { min: number; max: number; whole: boolean },
): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (
    !Number.isFinite(n) ||
    n < check.min ||
    n > check.max ||
    (check.whole && !Number.isInteger(n))
  ) {
    const kind = check.whole ? "a whole number" : "a number";
    throw new SettingError(
      `${name} must be ${kind} from ${check.min} to ${check.max}, not "${value}"`,
    );
  }
  return n;
}

const WHOLE = { min: 0, max: 1_000_000, whole: true };

const PUSH_SERVICES =
  "fcm.googleapis.com,updates.push.services.mozilla.com,notify.windows.com,push.apple.com";

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const out = {} as Limits;
  for (const [key, [name, fallback]] of Object.entries(LIMITS)) {
    out[key as keyof Limits] = wholeNumber(env, name, fallback);
  }
  return out;
}

function logLevel(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || "info";
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${value}"`);
  }
  return level;
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 8080;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || n > 65535) {
    throw new SettingError(`PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

const DAY_MS = 24 * 3600 * 1000;

/** Names that reach only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** A scheme and host (no path), as its origin. */
function origin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(
      `${name} must be an address such as https://shop.example, not "${text}"`,
    );
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new SettingError(`${name} must be an http or https address, not "${text}"`);
  }
  if (url.pathname !== "/" || url.search || url.hash) {
    throw new SettingError(`${name} must be a scheme and host only (no path), not "${text}"`);
  }
  return url.origin;
}

function publicUrl(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? origin("LAUNCHBAY_PUBLIC_URL", text) : null;
}

function backend(value: string | undefined): Backend {
  const text = value?.trim() || "embedded";
  if (text !== "embedded" && text !== "firebase") {
    throw new SettingError(`LAUNCHBAY_BACKEND must be "embedded" or "firebase", not "${text}"`);
  }
  return text;
}

function firebase(env: NodeJS.ProcessEnv, mode: Backend, host: string): FirebaseSettings | null {
  if (mode !== "firebase") return null;
  const projectId = env.LAUNCHBAY_FIREBASE_PROJECT_ID?.trim() ?? "";
  // Firebase's own form of a project id; the tokens' audience and issuer are built from it.
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw new SettingError(
      `LAUNCHBAY_BACKEND=firebase needs LAUNCHBAY_FIREBASE_PROJECT_ID, the project's id (such as my-shop-1234), not "${projectId}"`,
    );
  }
  // Read by firebase-admin itself; a wrong path is said here rather than as a stack later.
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (credentials && !fs.statSync(credentials, { throwIfNoEntry: false })?.isFile()) {
    throw new SettingError(
      "GOOGLE_APPLICATION_CREDENTIALS must name the service account's key file; no file is there.",
    );
  }
  const authEmulator = emulatorHost(env, "FIREBASE_AUTH_EMULATOR_HOST", projectId);
  // Anyone can make an unsigned token, so a rehearsal stays on this machine, as the demo does.
  if (authEmulator && !isLoopback(host)) {
    throw new SettingError(
      `HOST=${host} would let anyone who reaches this machine sign in as the seller with the Auth emulator's unsigned tokens. Rehearse with HOST=127.0.0.1.`,
    );
  }
  return {
    projectId,
    firestoreEmulator: emulatorHost(env, "FIRESTORE_EMULATOR_HOST", projectId),
    authEmulator,
  };
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * An emulator's host:port. The Auth emulator's tokens are unsigned, so taking them is safe only
 * where no real user exists: a demo- project, which Firebase keeps to emulators.
 */
function emulatorHost(env: NodeJS.ProcessEnv, name: string, projectId: string): string | null {
  const text = env[name]?.trim();
  if (!text) return null;
  if (!projectId.startsWith("demo-")) {
    throw new SettingError(
      `${name} is for Google's emulators and needs a project id that starts with "demo-", not "${projectId}"`,
    );
  }
  const m = /^(\[::1\]|[^:]+):(\d{1,5})$/.exec(text);
  const host = m?.[1] ?? "";
  const port = Number(m?.[2]);
  if (!m || !(host === "[::1]" || HOST_NAME.test(host)) || port < 1 || port > 65535) {
    throw new SettingError(
      `${name} must be an emulator's host name and port, such as 127.0.0.1:9099, not "${text}"`,
    );
  }
  return `${host.toLowerCase()}:${port}`;
}

function trustProxy(value: string | undefined): boolean | string {
  const text = value?.trim() ?? "";
  if (text === "" || text === "false") return false;
  if (text === "true") return true;
  // The proxy's addresses, comma-separated, CIDR allowed.
  return text;
}

function days(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback * DAY_MS;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new SettingError(`${name} must be a number of days, not "${value}"`);
  return n * DAY_MS;
}

function oidc(env: NodeJS.ProcessEnv): OidcSettings | null {
  const clientId = env.LAUNCHBAY_OIDC_CLIENT_ID?.trim();
  if (!clientId) return null;
  const text = env.LAUNCHBAY_OIDC_ISSUER?.trim() || "https://accounts.google.com";
  let issuer: URL;
  try {
    issuer = new URL(text);
  } catch {
    throw new SettingError(`LAUNCHBAY_OIDC_ISSUER must be the provider's address, not "${text}"`);
  }
  // Tokens over plain HTTP could be read or changed on the way; only this machine is exempt.
  const plainOk = issuer.protocol === "http:" && isLoopback(issuer.hostname);
  if (issuer.protocol !== "https:" && !plainOk) {
    throw new SettingError(
      `LAUNCHBAY_OIDC_ISSUER must be an https address (http only on this machine), not "${text}"`,
    );
  }
  return {
    issuer: issuer.href,
    clientId,
    clientSecret: env.LAUNCHBAY_OIDC_CLIENT_SECRET?.trim() || null,
  };
}

function signInMode(
  env: NodeJS.ProcessEnv,
  provider: OidcSettings | null,
  host: string,
): SignInMode {
  const asked = env.LAUNCHBAY_AUTH?.trim() ?? "";
  if (asked !== "" && asked !== "demo" && asked !== "oidc") {
    throw new SettingError(`LAUNCHBAY_AUTH must be "demo" or "oidc", not "${asked}"`);
  }
  if (asked === "oidc" && !provider) {
    throw new SettingError("LAUNCHBAY_AUTH=oidc needs LAUNCHBAY_OIDC_CLIENT_ID (and its secret).");
  }
  if (asked === "demo" || !provider) {
    if (asked !== "demo" && !isLoopback(host)) {
      throw new SettingError(
        `HOST=${host} would let anyone who reaches this machine sign in as the seller with the demo chooser. ` +
          "Configure LAUNCHBAY_OIDC_CLIENT_ID, or set LAUNCHBAY_AUTH=demo to allow it anyway.",
      );
    }
    return "demo";
  }
  return "oidc";
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST?.trim() || "127.0.0.1";
  const mode = backend(env.LAUNCHBAY_BACKEND);
  const provider = mode === "firebase" ? null : oidc(env);
  return {
    backend: mode,
    firebase: firebase(env, mode, host),
    appOrigins: (env.LAUNCHBAY_APP_ORIGINS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => origin("LAUNCHBAY_APP_ORIGINS", s)),
    host,
    port: port(env.PORT),
    publicUrl: publicUrl(env.LAUNCHBAY_PUBLIC_URL),
    trustProxy: trustProxy(env.LAUNCHBAY_TRUST_PROXY),
    // Firebase signs people in there; the mode then only says whether this machine's loopback
    // names are the shop's own (see PublicAddress).
    signIn:
      mode === "firebase" ? (isLoopback(host) ? "demo" : "oidc") : signInMode(env, provider, host),
    oidc: provider,
    sessionIdleMs: days("LAUNCHBAY_SESSION_IDLE_DAYS", env.LAUNCHBAY_SESSION_IDLE_DAYS, 30),
    sessionMaxMs: 365 * DAY_MS,
    sessionsPerAccount: 20,
    dataDir: path.resolve(env.LAUNCHBAY_DATA ?? "data"),
    sellers: list(env.LAUNCHBAY_SELLERS, "owner@launchbay.local"),
    seed: env.LAUNCHBAY_SEED === "none" ? "none" : "demo",
    mediaPrivateKey: env.LAUNCHBAY_MEDIA_PRIVATE_KEY?.trim() || null,
    mediaPublicKey: env.LAUNCHBAY_MEDIA_PUBLIC_KEY?.trim() || "public_launchbay_embedded",
    mediaMaxBytes: wholeNumber(env, "LAUNCHBAY_MEDIA_MAX_BYTES", 10 * 1024 * 1024),
    logLevel: logLevel(env.LOG_LEVEL),
    limits: readLimits(env),
    pushSubject: env.LAUNCHBAY_PUSH_SUBJECT?.trim() || "mailto:owner@launchbay.local",
    pushServices: list(env.LAUNCHBAY_PUSH_SERVICES, PUSH_SERVICES),
    pushRetries: number("LAUNCHBAY_PUSH_RETRIES", env.LAUNCHBAY_PUSH_RETRIES, 3, WHOLE),
    pushRetryDelayMs: number("LAUNCHBAY_PUSH_RETRY_MS", env.LAUNCHBAY_PUSH_RETRY_MS, 2000, WHOLE),
    adsCountdownSeconds: number(
      "LAUNCHBAY_ADS_COUNTDOWN_SECONDS",
      env.LAUNCHBAY_ADS_COUNTDOWN_SECONDS,
      5,
      { ...WHOLE, max: 300 },
    ),
    adsFailRate: number("LAUNCHBAY_ADS_FAIL_RATE", env.LAUNCHBAY_ADS_FAIL_RATE, 0, {
      min: 0,
      max: 1,
      whole: false,
    }),
    adsFailFirst: number("LAUNCHBAY_ADS_FAIL_FIRST", env.LAUNCHBAY_ADS_FAIL_FIRST, 0, WHOLE),
    adServesKeepDays: number(
      "LAUNCHBAY_AD_SERVES_KEEP_DAYS",
      env.LAUNCHBAY_AD_SERVES_KEEP_DAYS,
      30,
      { min: 1, max: 36_500, whole: true },
    ),
  };
}
