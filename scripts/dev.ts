// `npm run dev`: the server, restarted on every change of its sources, and Vite's dev server,
// which proxies the API to it, together. Ctrl-C (or either one ending) stops both.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { loadDotEnv } from "../server/src/dot_env";
import { repoRoot } from "./build_env";

loadDotEnv();
const vitePort = process.env.VITE_DEV_PORT ?? "5173";
// The app is reached through Vite's port, so that is the address the server must answer to.
const env = {
  ...process.env,
  LAUNCHBAY_PUBLIC_URL: process.env.LAUNCHBAY_PUBLIC_URL ?? `http://localhost:${vitePort}`,
};

const bin = (name: string) => path.join(repoRoot, "node_modules/.bin", name);
const options = { stdio: "inherit", env, cwd: repoRoot } as const;
const children: ChildProcess[] = [
  spawn(bin("tsx"), ["watch", "--clear-screen=false", "scripts/serve.ts"], options),
];

/** Whether the server answers yet; until it does, Vite would only print failed proxy calls. */
async function serverAnswers(): Promise<boolean> {
  const host = (process.env.HOST?.trim() || "127.0.0.1").replace(/^(0\.0\.0\.0|::)$/, "127.0.0.1");
  const port = process.env.PORT?.trim() || "8080";
  const where = host.includes(":") ? `[${host}]` : host;
  try {
    return (await fetch(`http://${where}:${port}/healthz`)).ok;
  } catch {
    return false;
  }
}

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}

const watch = (child: ChildProcess) => child.on("exit", (code) => stopAll(code ?? 0));
for (const child of children) watch(child);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => stopAll(0));

while (!stopping && !(await serverAnswers())) await new Promise((r) => setTimeout(r, 250));
if (!stopping) {
  const vite = spawn(bin("vite"), ["--port", vitePort, "--strictPort"], options);
  children.push(vite);
  watch(vite);
}
