// Every setting of the server, read from the environment once, each with a default that runs the embedded mode.

import path from "node:path";

export type ServerSettings = {
  host: string;
  port: number;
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
};

/** What one client may hold or do; defaults far above what the app itself ever reaches. */
export type Limits = {
  watchesPerSocket: number;
  socketsPerAccount: number;
  snapshotCacheBytes: number;
  /** Replies a socket has not taken yet; past this it is closed and the app reconnects. */
  bufferedBytes: number;
  /** Uploads being received at once; more get 503. */
  concurrentUploads: number;
  /** How long one upload request may take, its body included. */
  uploadTimeoutMs: number;
  /** How long a stopping server waits for running requests before it cuts them. */
  shutdownMs: number;
  linksPerDay: number;
  uploadSignaturesPerMinute: number;
};

const LIMITS: Record<keyof Limits, [env: string, fallback: number]> = {
  watchesPerSocket: ["LAUNCHBAY_MAX_WATCHES", 500],
  socketsPerAccount: ["LAUNCHBAY_MAX_SOCKETS_PER_ACCOUNT", 20],
  snapshotCacheBytes: ["LAUNCHBAY_SNAPSHOT_CACHE_BYTES", 32 * 1024 * 1024],
  bufferedBytes: ["LAUNCHBAY_MAX_BUFFERED_BYTES", 16 * 1024 * 1024],
  concurrentUploads: ["LAUNCHBAY_MAX_UPLOADS", 8],
  uploadTimeoutMs: ["LAUNCHBAY_UPLOAD_TIMEOUT_MS", 120_000],
  shutdownMs: ["LAUNCHBAY_SHUTDOWN_MS", 10_000],
  linksPerDay: ["LAUNCHBAY_LINKS_PER_DAY", 200],
  uploadSignaturesPerMinute: ["LAUNCHBAY_UPLOAD_SIGNATURES_PER_MINUTE", 30],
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST ?? "127.0.0.1",
    port: port(env.PORT),
    dataDir: path.resolve(env.LAUNCHBAY_DATA ?? "data"),
    sellers: list(env.LAUNCHBAY_SELLERS, "owner@launchbay.local"),
    seed: env.LAUNCHBAY_SEED === "none" ? "none" : "demo",
    mediaPrivateKey: env.LAUNCHBAY_MEDIA_PRIVATE_KEY?.trim() || null,
    mediaPublicKey: env.LAUNCHBAY_MEDIA_PUBLIC_KEY?.trim() || "public_launchbay_embedded",
    mediaMaxBytes: wholeNumber(env, "LAUNCHBAY_MEDIA_MAX_BYTES", 10 * 1024 * 1024),
    logLevel: logLevel(env.LOG_LEVEL),
    limits: readLimits(env),
  };
}
