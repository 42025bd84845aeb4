// The server's entry: read the settings, serve the app and its services, stop cleanly on a signal.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "./server";
import { isLoopback, readSettings } from "./settings";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export async function main(): Promise<void> {
  const settings = readSettings();
  const server = await createServer(settings, { appDir: path.join(root, "app/dist") });
  if (settings.signIn === "demo" && !isLoopback(settings.host)) {
    console.warn(
      `Warning: LAUNCHBAY_AUTH=demo on HOST=${settings.host}: anyone who reaches this server can sign in as any account, the seller's too.`,
    );
  }
  await server.app.listen({ host: settings.host, port: settings.port });
  const signIn =
    settings.signIn === "oidc" ? `sign-in through ${settings.oidc?.issuer}` : "demo sign-in";
  console.log(
    `Launchbay serves ${server.address.origin()} (${signIn}; data in ${settings.dataDir})`,
  );
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Closing finishes the request in hand; every commit is already in SQLite when it is acknowledged.
    await server.close();
    console.log(`Launchbay stopped (${signal})`);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
