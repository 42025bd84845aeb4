// The real server as an operator runs it: server/src/main.ts in a node process of its own, on a
// temporary data folder, with its output kept. Every process and folder is removed afterwards.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, expect } from "vitest";
import { freePort } from "../../../scripts/free_port";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export type Proc = {
  child: ChildProcess;
  url: string;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
};

// What a test starts goes after that test; what a beforeAll starts goes after the file.
type Owned = { children: ChildProcess[]; temps: string[] };
const perTest: Owned = { children: [], temps: [] };
const perFile: Owned = { children: [], temps: [] };
const owner = (): Owned => (expect.getState().currentTestName === undefined ? perFile : perTest);

function clean(owned: Owned): void {
  for (const c of owned.children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of owned.temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

afterEach(() => clean(perTest));
afterAll(() => clean(perFile));

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-process-"));
  owner().temps.push(dir);
  return dir;
}

/** `wrap`: a command the server runs under (such as unshare), given before node's own. */
export type SpawnOptions = { wrap?: string[] };

/** Starts the server without waiting for it; `env` goes over the test's defaults. */
export async function spawnServer(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  options: SpawnOptions = {},
): Promise<Proc> {
  const port = await freePort();
  // One process (no tsx launcher in between), so a signal reaches the server itself.
  const [command = process.execPath, ...args] = [
    ...(options.wrap ?? []),
    process.execPath,
    "--import",
    "tsx",
    "server/src/main.ts",
  ];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      LAUNCHBAY_DATA: dataDir,
      LAUNCHBAY_SEED: "none",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  owner().children.push(child);
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, url: `http://127.0.0.1:${port}`, port, output: () => out, exited };
}

/** Starts the server and waits until it listens. */
export async function launch(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  options: SpawnOptions = {},
): Promise<Proc> {
  // A free port can be taken by another test's connection before the server binds it.
  for (let tries = 1; ; tries++) {
    const proc = await spawnServer(dataDir, env, options);
    try {
      await listening(proc);
      return proc;
    } catch (e) {
      const taken = /is in use by another program/.test(proc.output());
      if (!taken || env.PORT !== undefined || tries === 3) throw e;
    }
  }
}

function listening(proc: Proc): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${proc.output()}`)),
      20000,
    );
    const check = () => {
      if (/Launchbay serves/.test(proc.output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.child.stdout?.on("data", check);
    void proc.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${proc.output()}`));
    });
  });
}
