// The server side of the store bench, in its own process so its memory is not mixed with the
// clients': a real server on a temporary folder, a seeded catalogue, and answers over IPC.
// Beside it, a bare `ws` server that relays any message to all its other clients: the floor
// the store's fan-out is measured against.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";
import { randomId } from "#protocol/ids";
import type { Query, Write } from "#protocol/store";
import { productWrite } from "../server/src/catalogue/products";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";

export type ServerRequest =
  { t: "memory" } | { t: "query"; query: Query; runs: number } | { t: "timings" } | { t: "stop" };

export type Memory = {
  rss: number;
  /** The highest RSS the process has had so far. */
  maxRss: number;
  heapUsed: number;
  gcForced: boolean;
  connections: number;
  /** CPU time (user and system) the process has used so far. */
  cpuMs: number;
};

/**
 * Server-side time of each store commit and of handing its changes to every socket, and the
 * longest the event loop was held up.
 */
export type Timings = { commit: number[]; publish: number[]; loopMaxMs: number };

export type ServerReply =
  | { t: "ready"; url: string; rawUrl: string; products: number; seedMs: number }
  | ({ t: "memory" } & Memory)
  | { t: "query"; ms: number[]; count: number }
  | ({ t: "timings" } & Timings);

const WORDS = [
  "Alpine",
  "Amber",
  "Breeze",
  "Canvas",
  "Cedar",
  "Classic",
  "Denim",
  "Drift",
  "Echo",
  "Ember",
  "Field",
  "Flint",
  "Glacier",
  "Harbor",
  "Haze",
  "Indigo",
  "Ivory",
  "Jade",
  "Juniper",
  "Kettle",
  "Linen",
  "Lunar",
  "Maple",
  "Meadow",
  "Mesa",
  "Nomad",
  "North",
  "Oak",
  "Orbit",
  "Pebble",
  "Prairie",
  "Quartz",
  "Quill",
  "Ridge",
  "River",
  "Sable",
  "Summit",
  "Tide",
  "Timber",
  "Umber",
  "Urban",
  "Velvet",
  "Vista",
  "Willow",
  "Wool",
  "Yarrow",
  "Zephyr",
  "Zinc",
];
const NOUNS = ["Sneaker", "Tote", "Jacket", "Backpack", "Cap", "Scarf", "Boot", "Watch", "Mug"];
const BRANDS = ["STRIDE", "TRAILMARK", "CARRYALL", "NORTHWEAR", "TIMEKEEP", "HOMEWARE"];
const CATEGORIES = ["SHOES", "BAGS", "CLOTHES", "ACCESSORIES", "HOME"];
const FILLER =
  "Made to last with honest materials, a careful finish and details you notice every day you use it.";

// A fixed seed keeps every run's catalogue the same, so runs compare.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function catalogue(count: number): Write[] {
  const rand = prng(20240501);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const writes: Write[] = [];
  for (let i = 0; i < count; i++) {
    const title = `${pick(WORDS)} ${pick(WORDS)} ${pick(NOUNS)}`;
    writes.push(
      productWrite({
        brand: pick(BRANDS),
        category: pick(CATEGORIES),
        description: `${title}. ${FILLER}`.slice(0, 100),
        img: [`/media/bench-${randomId()}.jpg`, `/media/bench-${randomId()}.jpg`],
        price: Math.round(rand() * 500000) / 100,
        title,
      }),
    );
  }
  return writes;
}

async function main(): Promise<void> {
  const send = (reply: ServerReply) => process.send?.(reply);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-bench-"));
  const base = readSettings({});
  // The fan-out bench opens up to a thousand sockets for one watching account; the store bench
  // signs a hundred clients in from one address; the upload bench asks for a signature per upload
  // and sends ten at once; the seller commits faster than a person would.
  const limits = {
    ...base.limits,
    socketsPerAccount: 5000,
    commitsPerSecond: 100_000,
    commitBurst: 100_000,
    signInsPer10Minutes: 100_000,
    uploadSignaturesPerMinute: 100_000,
    concurrentUploads: 64,
    snapshotCacheBytes: Number(
      process.env.BENCH_SNAPSHOT_CACHE_BYTES ?? base.limits.snapshotCacheBytes,
    ),
  };
  const settings = { ...base, limits, dataDir: dir, port: 0, seed: "none" as const };
  let server = await createServer(settings);

  const count = Number(process.env.BENCH_PRODUCTS ?? 0);
  const started = performance.now();
  if (count > 0) {
    server.store.commit(randomId(), catalogue(count));
    // Started again on the seeded folder, as a shop's server starts on its catalogue: nothing
    // the seeding left in memory helps.
    await server.close();
    server = await createServer(settings);
  }
  const seedMs = performance.now() - started;

  // Timed from here on, so the seeding is not counted.
  let timings: Omit<Timings, "loopMaxMs"> = { commit: [], publish: [] };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const { store, hub } = server;
  const commit = store.commit.bind(store);
  store.commit = (...args) => {
    const t0 = performance.now();
    const changes = commit(...args);
    timings.commit.push(performance.now() - t0);
    return changes;
  };
  const publish = hub.publish.bind(hub);
  hub.publish = (...args) => {
    const t0 = performance.now();
    publish(...args);
    timings.publish.push(performance.now() - t0);
  };

  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const raw = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  raw.on("connection", (from) =>
    from.on("message", (data, isBinary) => {
      for (const to of raw.clients) if (to !== from) to.send(data, { binary: isBinary });
    }),
  );
  await new Promise<void>((resolve) => raw.once("listening", () => resolve()));
  const rawPort = (raw.address() as { port: number }).port;

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    raw.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.disconnect?.();
  };

  process.on("message", (m: ServerRequest) => {
    switch (m.t) {
      case "memory": {
        const gc = (globalThis as { gc?: () => void }).gc;
        if (gc) gc();
        const { rss, heapUsed } = process.memoryUsage();
        send({
          t: "memory",
          rss,
          maxRss: process.resourceUsage().maxRSS * 1024,
          heapUsed,
          gcForced: gc !== undefined,
          connections: server.hub.size,
          cpuMs: (process.cpuUsage().user + process.cpuUsage().system) / 1000,
        });
        return;
      }
      case "query": {
        const ms: number[] = [];
        let n = 0;
        for (let i = 0; i < m.runs; i++) {
          const t0 = performance.now();
          n = server.store.query(m.query).length;
          ms.push(performance.now() - t0);
        }
        send({ t: "query", ms, count: n });
        return;
      }
      case "timings":
        send({ t: "timings", ...timings, loopMaxMs: loop.max / 1e6 });
        timings = { commit: [], publish: [] };
        loop.reset();
        return;
      case "stop":
        void stop();
        return;
    }
  });
  // The bench went away without saying stop: do not outlive it.
  process.on("disconnect", () => void stop());

  send({ t: "ready", url, rawUrl: `ws://127.0.0.1:${rawPort}`, products: count, seedMs });
}

void main();
