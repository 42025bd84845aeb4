// Google's own emulators on free local ports: the Cloud Firestore emulator (the Debian package's
// jar, run by Java) and the Auth emulator (firebase-tools). Each runs as a child process in its
// own process group and is stopped by its process id; rules are loaded over the emulator's REST
// door, which answers a compile error where `--rules` at start would fail every request silently.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "./build_env";
import { freePort } from "./free_port";

export const FIRESTORE_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

const READY_MS = 60_000;

export type Emulator = {
  host: string;
  port: number;
  /** `host:port`, as the *_EMULATOR_HOST settings take it. */
  address: string;
  stop(): Promise<void>;
};

/** True where the Firestore jar and a Java to run it are both here. */
export function googleFirestoreAvailable(): boolean {
  if (!fs.existsSync(FIRESTORE_JAR)) return false;
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, "java")));
}

/** Starts `command` and settles once its output shows `ready`; the process dies with ours. */
function run(
  command: string,
  args: string[],
  ready: RegExp,
  cwd = repoRoot,
): Promise<ChildProcess> {
  const child = spawn(command, args, { cwd, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const kill = () => stopGroup(child);
  process.once("exit", kill);
  child.once("exit", () => process.off("exit", kill));
  let seen = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stopGroup(child);
      reject(new Error(`${command} was not ready in ${READY_MS / 1000} s:\n${seen.slice(-2000)}`));
    }, READY_MS);
    const read = (chunk: Buffer) => {
      // Only the start is kept for an error message; a running emulator's chatter is dropped.
      if (seen.length < 20_000) seen += chunk.toString();
      if (ready.test(seen)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended with ${code} before it was ready:\n${seen.slice(-2000)}`));
    });
  });
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }, 5000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      stopGroup(child);
    });
}

/** Google's Cloud Firestore emulator; throws where `googleFirestoreAvailable()` is false. */
export async function startGoogleFirestore(port?: number): Promise<Emulator> {
  const host = "127.0.0.1";
  const chosen = port ?? (await freePort());
  const child = await run(
    "java",
    [
      "-Xmx256m",
      "-Duser.language=en",
      "-cp",
      FIRESTORE_JAR,
      "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
      "--host",
      host,
      "--port",
      String(chosen),
    ],
    /Dev App Server is now running/,
  );
  child.stdout?.resume();
  child.stderr?.resume();
  return { host, port: chosen, address: `${host}:${chosen}`, stop: stopper(child) };
}

/** Loads security rules into one project of the emulator; a compile error throws with its text. */
export async function loadRules(emulator: Emulator, projectId: string, rules: string) {
  const res = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
    },
  );
  if (!res.ok)
    throw new Error(`the emulator refused the rules (${res.status}): ${await res.text()}`);
}

/** Forgets every document of one project. */
export async function clearFirestore(emulator: Emulator, projectId: string): Promise<void> {
  const res = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: "DELETE" },
  );
  if (!res.ok) throw new Error(`the emulator did not clear ${projectId} (${res.status})`);
}

type RestValue = Record<string, unknown>;

/** A value in the form of Firestore's REST door. */
function restValue(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (typeof value === "string") return { stringValue: value };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  return { mapValue: { fields: restFields(value as Record<string, unknown>) } };
}

function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

/** A value of Firestore's REST door as the plain value it carries. */
function plainValue(value: RestValue): unknown {
  if ("stringValue" in value) return value.stringValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("booleanValue" in value) return value.booleanValue;
  if ("timestampValue" in value) return new Date(String(value.timestampValue));
  if ("arrayValue" in value) {
    const { values = [] } = value.arrayValue as { values?: RestValue[] };
    return values.map(plainValue);
  }
  if ("mapValue" in value) {
    return plainFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
  }
  return null;
}

function plainFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

/** Writes one whole document as the project's owner would, past the security rules. */
export async function writeDocument(
  emulator: Emulator,
  projectId: string,
  collection: string,
  id: string,
  data: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(
    `http://${emulator.address}/v1/projects/${projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`,
    {
      method: "PATCH",
      // The emulator's own word for "past the rules".
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ fields: restFields(data) }),
    },
  );
  if (!res.ok) {
    throw new Error(
      `the emulator did not write ${collection}/${id} (${res.status}): ${await res.text()}`,
    );
  }
}

/** The fields of one document as the project's owner reads them; null when there is none. */
export async function readDocument(
  emulator: Emulator,
  projectId: string,
  collection: string,
  id: string,
): Promise<Record<string, unknown> | null> {
  const res = await fetch(
    `http://${emulator.address}/v1/projects/${projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`,
    { headers: { authorization: "Bearer owner" } },
  );
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`the emulator did not read ${collection}/${id} (${res.status})`);
  return plainFields(((await res.json()) as { fields?: Record<string, RestValue> }).fields ?? {});
}

/** Every document id of one collection, as the project's owner lists them. */
export async function listDocuments(
  emulator: Emulator,
  projectId: string,
  collection: string,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const res = await fetch(
    `http://${emulator.address}/v1/projects/${projectId}/databases/(default)/documents/${collection}?pageSize=300`,
    { headers: { authorization: "Bearer owner" } },
  );
  if (!res.ok) throw new Error(`the emulator did not list ${collection} (${res.status})`);
  const body = (await res.json()) as {
    documents?: { name: string; fields?: Record<string, RestValue> }[];
  };
  return (body.documents ?? []).map((d) => ({
    id: decodeURIComponent(d.name.slice(d.name.lastIndexOf("/") + 1)),
    data: plainFields(d.fields ?? {}),
  }));
}

/**
 * The Auth emulator of firebase-tools for a `demo-` project. Its hub and logging ports are free
 * ones too, so emulators started side by side never collide.
 */
export async function startAuthEmulator(projectId: string, port?: number): Promise<Emulator> {
  if (!projectId.startsWith("demo-")) throw new Error(`${projectId} is not a demo- project`);
  const host = "127.0.0.1";
  const chosen = port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-auth-emulator-"));
  const config = path.join(dir, "firebase.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port: chosen },
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
      },
    }),
  );
  const child = await run(
    path.join(repoRoot, "node_modules/.bin/firebase"),
    ["emulators:start", "--only", "auth", "--project", projectId, "--config", config],
    /All emulators ready/,
    dir,
  );
  child.stdout?.resume();
  child.stderr?.resume();
  const stop = stopper(child);
  return {
    host,
    port: chosen,
    address: `${host}:${chosen}`,
    stop: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
