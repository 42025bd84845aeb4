// The store bench's server in a child process of its own, so its memory is its own, driven
// over the IPC channel; the other benches reuse it.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Query } from "#protocol/store";
import type { Memory, ServerReply, ServerRequest, Timings } from "./store_server";

export type ServerProcess = {
  url: string;
  /** The bare relay beside it (see store_server.ts). */
  rawUrl: string;
  pid: number;
  seedMs: number;
  memory(): Promise<Memory>;
  query(query: Query, runs: number): Promise<{ ms: number[]; count: number }>;
  /** The server-side timings since the last call. */
  timings(): Promise<Timings>;
  stop(): Promise<void>;
};

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** `readyMs`: how long seeding and start may take; `replyMs`: each answer after that. */
export async function startServerProcess(
  products: number,
  wait: { readyMs: number; replyMs: number },
): Promise<ServerProcess> {
  const file = fileURLToPath(new URL("./store_server.ts", import.meta.url));
  // Straight node with the tsx loader, so the IPC channel and the pid are the server's own.
  const child: ChildProcess = spawn(process.execPath, ["--expose-gc", "--import", "tsx", file], {
    env: { ...process.env, BENCH_PRODUCTS: String(products), LAUNCHBAY_SEED: "none" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const waiting: { t: string; resolve(reply: ServerReply): void }[] = [];
  child.on("message", (reply: ServerReply) => {
    const i = waiting.findIndex((w) => w.t === reply.t);
    if (i >= 0) waiting.splice(i, 1)[0]?.resolve(reply);
  });
  const next = <T extends ServerReply["t"]>(t: T) =>
    new Promise<Extract<ServerReply, { t: T }>>((resolve, reject) => {
      waiting.push({ t, resolve: resolve as (r: ServerReply) => void });
      void exited.then(() => reject(new Error("the bench server exited")));
    });

  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  let ready: Extract<ServerReply, { t: "ready" }>;
  try {
    ready = await withTimeout(next("ready"), wait.readyMs, "starting the bench server");
  } catch (e) {
    kill();
    throw e;
  }
  return {
    url: ready.url,
    rawUrl: ready.rawUrl,
    pid: child.pid ?? 0,
    seedMs: ready.seedMs,
    async memory() {
      const reply = next("memory");
      child.send({ t: "memory" } satisfies ServerRequest);
      return withTimeout(reply, wait.replyMs, "the server's memory reading");
    },
    async timings() {
      const reply = next("timings");
      child.send({ t: "timings" } satisfies ServerRequest);
      return withTimeout(reply, wait.replyMs, "the server's timings");
    },
    async query(query, runs) {
      const reply = next("query");
      child.send({ t: "query", query, runs } satisfies ServerRequest);
      return withTimeout(reply, wait.replyMs, "the server's query runs");
    },
    async stop() {
      if (child.connected) child.send({ t: "stop" } satisfies ServerRequest);
      try {
        await withTimeout(exited, 15_000, "stopping the bench server");
      } catch {
        kill();
        await exited;
      }
    },
  };
}
