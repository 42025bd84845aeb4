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
  /** The contact given to push services with every Web Push (mailto: or https:). */
  pushSubject: string;
  /** Host names (and their subdomains) of the push services a subscription may name. */
  pushServices: string[];
  /** Tries of a failed Web Push after the first, and the first wait (doubled each time). */
  pushRetries: number;
  pushRetryDelayMs: number;
};

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

function mediaMaxBytes(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 10 * 1024 * 1024;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`LAUNCHBAY_MEDIA_MAX_BYTES must be a whole number of bytes, not "${value}"`);
  }
  return n;
}

function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

const PUSH_SERVICES =
  "fcm.googleapis.com,updates.push.services.mozilla.com,notify.windows.com,push.apple.com";

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    host: env.HOST ?? "127.0.0.1",
    port,
    dataDir: path.resolve(env.LAUNCHBAY_DATA ?? "data"),
    sellers: list(env.LAUNCHBAY_SELLERS, "owner@launchbay.local"),
    seed: env.LAUNCHBAY_SEED === "none" ? "none" : "demo",
    mediaPrivateKey: env.LAUNCHBAY_MEDIA_PRIVATE_KEY?.trim() || null,
    mediaPublicKey: env.LAUNCHBAY_MEDIA_PUBLIC_KEY?.trim() || "public_launchbay_embedded",
    mediaMaxBytes: mediaMaxBytes(env.LAUNCHBAY_MEDIA_MAX_BYTES),
    pushSubject: env.LAUNCHBAY_PUSH_SUBJECT?.trim() || "mailto:owner@launchbay.local",
    pushServices: list(env.LAUNCHBAY_PUSH_SERVICES, PUSH_SERVICES),
    pushRetries: count("LAUNCHBAY_PUSH_RETRIES", env.LAUNCHBAY_PUSH_RETRIES, 3),
    pushRetryDelayMs: count("LAUNCHBAY_PUSH_RETRY_MS", env.LAUNCHBAY_PUSH_RETRY_MS, 2000),
  };
}
