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
  /** How long a rewarded house ad stays on screen before it grants its reward. */
  adsCountdownSeconds: number;
  /** Share of house-ad loads that fail on purpose (0 to 1), for tests and demos. */
  adsFailRate: number;
  /** So many house-ad loads after the start fail on purpose, before the rate applies. */
  adsFailFirst: number;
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
    throw new Error(`${name} must be ${kind} from ${check.min} to ${check.max}, not "${value}"`);
  }
  return n;
}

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
    adsCountdownSeconds: number(
      "LAUNCHBAY_ADS_COUNTDOWN_SECONDS",
      env.LAUNCHBAY_ADS_COUNTDOWN_SECONDS,
      5,
      {
        min: 0,
        max: 300,
        whole: true,
      },
    ),
    adsFailRate: number("LAUNCHBAY_ADS_FAIL_RATE", env.LAUNCHBAY_ADS_FAIL_RATE, 0, {
      min: 0,
      max: 1,
      whole: false,
    }),
    adsFailFirst: number("LAUNCHBAY_ADS_FAIL_FIRST", env.LAUNCHBAY_ADS_FAIL_FIRST, 0, {
      min: 0,
      max: 1_000_000,
      whole: true,
    }),
  };
}
