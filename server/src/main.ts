// The server's entry: read the settings, serve the app and its services, stop cleanly on a signal.

import dns from "node:dns/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFailure } from "./data_folder";
import { createFirebaseServer } from "./firebase/server";
import { createServer } from "./server";
import { isLoopback, readSettings, type ServerSettings } from "./settings";

/** Ends a start that cannot go on with one line for the operator, no stack. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** Whether `host` names an address this machine can listen on; told before any other setting. */
async function isOwnHost(host: string): Promise<boolean> {
  let found: { address: string }[];
  try {
    found = await dns.lookup(host.replace(/^\[|\]$/g, ""), { all: true });
  } catch {
    return false;
  }
  const own = new Set(
    Object.values(os.networkInterfaces())
      .flat()
      .map((i) => i?.address),
  );
  return found.some(
    ({ address }) =>
      own.has(address) || address === "0.0.0.0" || address === "::" || address.startsWith("127."),
  );
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export async function main(): Promise<void> {
  let settings: ServerSettings;
  let server: Awaited<ReturnType<typeof createFirebaseServer>>;
  const host = process.env.HOST?.trim() || "127.0.0.1";
  if (!(await isOwnHost(host))) fail(`This machine has no address ${host}; check HOST.`);
  try {
    settings = readSettings();
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  if (settings.backend === "embedded" && settings.signIn === "demo" && !isLoopback(settings.host)) {
    console.warn(
      `Warning: LAUNCHBAY_AUTH=demo on HOST=${settings.host}: anyone who reaches this server can sign in as any account, the seller's too.`,
    );
  }
  try {
    const options = { appDir: path.join(root, "app/dist"), logger: true };
    server =
      settings.backend === "firebase"
        ? await createFirebaseServer(settings, options)
        : await createServer(settings, options);
  } catch (e) {
    fail(startFailure(e, settings));
  }
  try {
    await server.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    await server.close(0);
    fail(startFailure(e, settings));
  }
  const signIn = settings.firebase
    ? `Firebase project ${settings.firebase.projectId}`
    : settings.signIn === "oidc"
      ? `sign-in through ${settings.oidc?.issuer}`
      : "demo sign-in";
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Running requests get the shutdown deadline; every commit is already in SQLite when it is
    // acknowledged.
    await server.close();
    console.log(`Launchbay stopped (${signal})`);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  // Only now: until a listener is installed a signal kills the process outright, leaving the
  // database's log beside it, and whoever reads this line may stop the server at once.
  console.log(
    `Launchbay serves ${server.address.origin()} (${signIn}; data in ${settings.dataDir})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
