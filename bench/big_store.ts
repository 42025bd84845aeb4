// The store at 100,000 products: a `title >=` range query in the server, the first snapshot a
// new watcher gets right after a write, and the longest the server's event loop is held up by
// the write and that snapshot (what every other client waits at worst). The snapshot cache is
// given room for the whole catalogue, as an operator of a shop this size would set it.

import { randomId } from "#protocol/ids";
import { signIn } from "../server/test/support/wire";
import { type Figure, figure, percentile } from "./figures";
import { open, type Sock } from "./raw_socket";
import { startServerProcess, withTimeout } from "./server_process";

const PRODUCTS = 100_000;
const QUERY_RUNS = 21;
const AFTER_WRITES = 5;
const WAIT_MS = 120_000;
const CACHE_BYTES = 256 * 1024 * 1024;
const RANGE = { collection: "products", where: { field: "title", op: ">=", value: "M" } } as const;

/** Resolves with the first message that `test` accepts. */
function next(s: Sock, test: (text: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    s.onText = (text) => {
      if (test(text)) resolve(text);
    };
  });
}

export async function run(): Promise<Figure[]> {
  console.log(`${PRODUCTS.toLocaleString("en")} products; seeding takes a while.`);
  process.env.BENCH_SNAPSHOT_CACHE_BYTES = String(CACHE_BYTES);
  const started = startServerProcess(PRODUCTS, { readyMs: 600_000, replyMs: WAIT_MS });
  delete process.env.BENCH_SNAPSHOT_CACHE_BYTES;
  const server = await started;
  const socks: Sock[] = [];
  try {
    const query = await server.query(RANGE, QUERY_RUNS);
    const storeUrl = `${server.url.replace("http", "ws")}/api/store`;
    const seller = await signIn(server.url, { email: "owner@launchbay.local" });
    const headers = { cookie: seller.cookie, origin: server.url };
    const writer = await open(storeUrl, headers);
    socks.push(writer);
    const snapshotMs: number[] = [];
    const loopMs: number[] = [];
    let req = 0;
    for (let i = 0; i <= AFTER_WRITES; i++) {
      await server.timings();
      if (i > 0) {
        const r = ++req;
        const done = next(writer, (t) => t.includes(`"req":${r}`));
        const writes = [
          {
            kind: "set",
            collection: "products",
            id: `big-${i}`,
            data: { title: `Bench ${i}`, price: i },
            merge: true,
          },
        ];
        writer.ws.send(JSON.stringify({ t: "commit", req: r, commitId: randomId(), writes }));
        await withTimeout(done, WAIT_MS, "a write");
      }
      // The first round fills the server's cache; the ones after a write show what a write costs.
      const watcher = await open(storeUrl, headers);
      socks.push(watcher);
      const t0 = performance.now();
      const got = next(watcher, (t) => t.startsWith('{"t":"changes"'));
      watcher.ws.send(
        JSON.stringify({ t: "watchQuery", sub: 1, query: { collection: "products" } }),
      );
      await withTimeout(got, WAIT_MS, "a first snapshot");
      watcher.ws.terminate();
      const loop = (await server.timings()).loopMaxMs;
      if (i === 0) continue;
      snapshotMs.push(performance.now() - t0);
      loopMs.push(loop);
    }
    const mem = await server.memory();
    return [
      figure(
        "range query at 100,000 products, in the server, p50",
        percentile(query.ms, 50),
        "ms",
        {
          goal: 20,
          note: `${query.count.toLocaleString("en")} products found`,
        },
      ),
      figure("first snapshot of 100,000 after a write, p50", percentile(snapshotMs, 50), "ms", {
        note: "to a new watcher, received and read",
      }),
      figure(
        "longest event-loop stall around a write and a new watcher",
        Math.max(...loopMs),
        "ms",
        {
          goal: 50,
          note: `every round: ${loopMs.map((v) => v.toFixed(0)).join(", ")} ms`,
        },
      ),
      figure("server RSS at 100,000 products", mem.rss / 1024 / 1024, "MiB"),
    ];
  } finally {
    for (const s of socks) s.ws.terminate();
    await server.stop();
  }
}
