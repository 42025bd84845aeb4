// The store at 100,000 products with the settings a shop gets by default: the longest the
// server's event loop is held up (what every other client waits at worst) while one client
// watches all products, the first time after a start and after each of a few writes; a `get` of
// the `title >=` range (54,000 products), read at a normal pace, with whether its asker is
// closed; and that range query in the server.

import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import { signIn } from "../server/test/support/wire";
import { type Figure, figure, medianOf, percentile } from "./figures";
import { open, type Sock } from "./raw_socket";
import { startServerProcess, withTimeout } from "./server_process";

const PRODUCTS = 100_000;
const QUERY_RUNS = 21;
/**
 * Rounds that follow a write. The watch loop starts at 0 and includes this number, so it runs four
 * times.
 */
const AFTER_WRITES = 3;
/**
 * Also the goal of the "served to the end" figure, whose unit spells the count out as "of 3":
 * change both together.
 */
const GETS = 3;
const WAIT_MS = 120_000;
const RANGE = { collection: "products", where: { field: "title", op: ">=", value: "M" } } as const;

/** Reads one answer to its last page; how many pages and documents came, and any close. */
function answer(
  s: Sock,
  mine: (m: ServerMessage) => boolean,
): Promise<{ pages: number; docs: number; closed: number | null }> {
  // Settles on whichever comes first, the last page or a close. A close midway resolves with the
  // pages counted so far and its code instead of rejecting, so the caller must look at `closed`.
  return new Promise((resolve) => {
    let pages = 0;
    let docs = 0;
    // This also fires when the caller terminates the socket after a full answer; the promise is
    // settled by then, so the late resolve changes nothing.
    s.ws.once("close", (code) => resolve({ pages, docs, closed: code }));
    s.onText = (text) => {
      const m = JSON.parse(text) as ServerMessage;
      if (!mine(m)) return;
      pages++;
      // A `get` is answered with `docs` and a watch with `changes`, so one counter serves both.
      docs += m.t === "docs" ? m.docs.length : m.t === "changes" ? m.changes.length : 0;
      // A message without a `more` field counts as the last page, so an answer of a single page
      // resolves with `pages` at 1.
      if (!("more" in m && m.more)) resolve({ pages, docs, closed: null });
    };
  });
}

export async function run(): Promise<Figure[]> {
  console.log(`${PRODUCTS.toLocaleString("en")} products; seeding takes a while.`);
  const server = await startServerProcess(PRODUCTS, { readyMs: 600_000, replyMs: WAIT_MS });
  const socks: Sock[] = [];
  try {
    const storeUrl = `${server.url.replace("http", "ws")}/api/store`;
    const seller = await signIn(server.url, { email: "owner@launchbay.local" });
    const headers = { cookie: seller.cookie, origin: server.url };
    const writer = await open(storeUrl, headers);
    socks.push(writer);
    const snapshotMs: number[] = [];
    const loopMs: number[] = [];
    let req = 0;
    // Round 0 is the first watch since the server started: nothing of the catalogue is in memory.
    for (let i = 0; i <= AFTER_WRITES; i++) {
      // The result is dropped. The round's stall is read by the second call, after the snapshot,
      // so the write lies between the two calls as well as the watch.
      await server.timings();
      if (i > 0) {
        const r = ++req;
        // The handler is in place before the commit is sent, so the reply can't be missed. `r` is
        // a constant of this round, while `req` moves on.
        const done = new Promise<void>((resolve) => {
          writer.onText = (t) => {
            if (t.includes(`"req":${r}`)) resolve();
          };
        });
        // Each round sets its own id, big-1 to big-3. The title "Bench 1" sorts before "M", so
        // these products stay out of RANGE and don't add to what the gets find.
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
      // Opened before the clock starts: connecting is not part of the snapshot's time.
      const watcher = await open(storeUrl, headers);
      socks.push(watcher);
      const t0 = performance.now();
      const got = answer(watcher, (m) => m.t === "changes" && m.initial);
      watcher.ws.send(
        JSON.stringify({ t: "watchQuery", sub: 1, query: { collection: "products" } }),
      );
      const snapshot = await withTimeout(got, WAIT_MS, "a first snapshot");
      snapshotMs.push(performance.now() - t0);
      // Ends this watch before the next round, which would otherwise have two clients watching all
      // products.
      watcher.ws.terminate();
      loopMs.push((await server.timings()).loopMaxMs);
      if (i === 0)
        console.log(`first snapshot: ${snapshot.docs} documents in ${snapshot.pages} pages`);
    }

    const getMs: number[] = [];
    const getLoopMs: number[] = [];
    let served = 0;
    let found = 0;
    let pages = 0;
    for (let i = 0; i < GETS; i++) {
      await server.timings();
      const asker = await open(storeUrl, headers);
      socks.push(asker);
      const t0 = performance.now();
      // Every asker has a socket of its own, so request number 1 can be used again in each round.
      const got = answer(asker, (m) => m.t === "docs" && m.req === 1);
      asker.ws.send(JSON.stringify({ t: "get", req: 1, query: RANGE }));
      const a = await withTimeout(got, WAIT_MS, "a get");
      // Taken for a closed asker too: its time then runs up to the close, and `served` tells
      // whether that happened.
      getMs.push(performance.now() - t0);
      getLoopMs.push((await server.timings()).loopMaxMs);
      if (a.closed === null) served++;
      // Overwritten by each get: the figures' notes show the last one's counts.
      found = a.docs;
      pages = a.pages;
      asker.ws.terminate();
    }

    const query = await server.query(RANGE, QUERY_RUNS);
    const mem = await server.memory();
    const rounds = loopMs.map((v) => v.toFixed(0));
    // Leaves out round 0, the watch after the start, which the note reports by itself. The stall
    // figure below does take its maximum over all four rounds.
    const snap = medianOf(snapshotMs.slice(1));
    const get = medianOf(getMs);
    return [
      figure(
        "100,000 products, default settings: other clients' longest stall while one watches all products",
        Math.max(...loopMs),
        "ms",
        {
          goal: 50,
          note: `first watch after the start ${rounds[0]} ms; after a write ${rounds.slice(1).join(", ")} ms`,
        },
      ),
      figure("first snapshot of 100,000 after a write, every page read", snap.value, "ms", {
        note: `${snap.spread}; after the start ${(snapshotMs[0] ?? 0).toFixed(0)} ms`,
      }),
      figure(
        `100,000 products: a get of ${found.toLocaleString("en")} products, streamed`,
        get.value,
        "ms",
        { note: `${get.spread}; ${pages} pages, read at once` },
      ),
      figure("100,000 products: askers of that get served to the end, not closed", served, "of 3", {
        goal: GETS,
        higher: true,
      }),
      figure("other clients' longest stall during those gets", Math.max(...getLoopMs), "ms", {
        goal: 50,
        note: getLoopMs.map((v) => v.toFixed(0)).join(", "),
      }),
      figure(
        "range query at 100,000 products, in the server, p50",
        percentile(query.ms, 50),
        "ms",
        {
          goal: 20,
          note: `${query.count.toLocaleString("en")} products found`,
        },
      ),
      figure("server RSS at 100,000 products", mem.rss / 1024 / 1024, "MiB"),
    ];
  } finally {
    // Sockets already terminated in the loops are in this list too; terminating one again does
    // nothing. The list matters when a step throws or times out with its socket still open.
    for (const s of socks) s.ws.terminate();
    await server.stop();
  }
}
