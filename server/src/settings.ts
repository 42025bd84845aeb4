// Every setting of the server, read from the environment once, each with a default that runs the embedded mode.

import path from "node:path";

export type ServerSettings = {
  host: string;
  port: number;
  dataDir: string;
  sellers: string[];
  seed: "demo" | "none";
};

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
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
  };
}
