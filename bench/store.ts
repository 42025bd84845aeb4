// Store bench: how fast one seller's write reaches many watching clients, what a range query
// costs, what the server holds for 100 clients watching the whole catalogue, and how long a
// 500-write commit takes and holds up another client meanwhile.

import type { Query } from "#protocol/store";
import { LocalIdentity } from "../app/src/platform/identity/local";
import { LocalStore } from "../app/src/platform/store/local";
import type { QuerySnapshot } from "../app/src/platform/store/port";
import { browserLike, noProviderWindow } from "../test/support/browser_like";
import { type ServerProcess, startServerProcess, withTimeout } from "./server_process";
import type { Memory, Timings } from "./store_server";

/**
 * Also the size a watcher's snapshot must reach before Fanout calls it ready, so the server has to
 * be seeded with exactly this many products or more.
 */
const PRODUCTS = 10_000;
const WATCHERS = 100;
/**
 * Client counts must not rise from one entry to the next: run() only trims its list of watchers.
 * With 10 listed before 100, the second round would wait for 100 arrivals from 10 watchers and
 * count each write as missed.
 */
const ROUNDS: { clients: number; writes: number }[] = [
  { clients: 100, writes: 100 },
  { clients: 10, writes: 200 },
  { clients: 1, writes: 200 },
];
/**
 * Sent ahead of each round's measured writes and left out of its figures, on the client and on the
 * server.
 */
const WARMUP_WRITES = 5;
const BIG_COMMIT_WRITES = 500;
const BIG_COMMITS = 5;
const QUERY_RUNS = 50;
const RANGE: Query = { collection: "products", where: { field: "title", op: ">=", value: "M" } };
// Matches nothing: a cheap round trip that proves the socket's earlier messages were handled.
const NOTHING: Query = {
  collection: "products",
  where: { field: "title", op: ">=", value: "\uffff" },
};

const WRITE_WAIT_MS = 10_000;
const WATCH_WAIT_MS = 120_000;
/**
 * Has to cover seeding and the restart on the seeded folder, because the child reports ready only
 * after both.
 */
const SERVER_WAIT_MS = 60_000;
const SELLER = "owner@launchbay.local";

// ---- clients, as a browser would be: one cookie jar for fetches and the store socket ----

type BenchClient = { store: LocalStore; close(): void };

async function openClient(url: string, email: string): Promise<BenchClient> {
  const { fetch: fetchWithJar, openSocket } = browserLike(url);
  const store = new LocalStore(`${url.replace("http", "ws")}/api/store`, openSocket);
  const identity = new LocalIdentity(
    url,
    fetchWithJar,
    async () => null,
    noProviderWindow,
    () => store.reconnect(),
  );
  await identity.ready();
  await identity.signInWithGoogle({ credential: { name: email.split("@")[0] ?? email, email } });
  return { store, close: () => store.close() };
}

// ---- watchers ----

type Expected = { id: string; price: number; t0: number; seq: number };

/**
 * `seen` is the seq of the last change counted for this watcher. It starts at -1, which no write
 * has because seqs count up from 0.
 */
type Watcher = {
  client: BenchClient;
  seen: number;
  ready: Promise<void>;
  stop(): void;
};

/**
 * Tracks one write at a time across all watchers. expect() sets the change to look for, each watch
 * callback reports through onSnapshot, and the promise resolves at the last arrival. The next
 * write must not be announced until the current one has arrived or been given up, since expect()
 * overwrites the shared state.
 */
class Fanout {
  expected: Expected | null = null;
  /**
   * Milliseconds from the write's t0 to each watcher's first sight of it, in order of arrival.
   */
  arrivals: number[] = [];
  private remaining = 0;
  private done: (() => void) | null = null;

  watch(client: BenchClient): Watcher {
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    // Built before the watch opens because the snapshot callback needs it; the real stop function
    // is known only once watchQuery returns.
    const w: Watcher = { client, seen: -1, ready, stop: () => {} };
    w.stop = client.store.watchQuery(
      { collection: "products" },
      (snapshot) => {
        // A snapshot with less than the full catalogue does not count as ready. Later snapshots
        // call this again, which does nothing to a promise already resolved.
        if (snapshot.docs.length >= PRODUCTS) markReady();
        this.onSnapshot(w, snapshot);
      },
      (error) => console.error("a watch failed:", error.message),
    );
    return w;
  }

  /** Resolves when `count` watchers have seen the expected change. */
  expect(e: Expected, count: number): Promise<void> {
    // Keeps the caller's object rather than a copy, so a t0 filled in after this call is the one
    // onSnapshot reads. If the previous write timed out, its promise is simply left unresolved.
    this.expected = e;
    this.arrivals = [];
    this.remaining = count;
    return new Promise((resolve) => {
      this.done = resolve;
    });
  }

  private onSnapshot(w: Watcher, snapshot: QuerySnapshot): void {
    const e = this.expected;
    // With nothing expected, snapshots are ignored. A watcher that already reported this seq is
    // skipped too, so a repeated snapshot cannot count one client twice.
    if (!e || w.seen === e.seq) return;
    // The id alone is not enough: the price tells this write from another change to the same
    // product, so a late snapshot of a timed-out write is not taken for the current one.
    const hit = snapshot.changes.some((c) => c.doc.id === e.id && c.doc.data.price === e.price);
    if (!hit) return;
    w.seen = e.seq;
    this.arrivals.push(performance.now() - e.t0);
    if (--this.remaining === 0) this.done?.();
  }
}

// ---- figures ----

function percentile(values: number[], p: number): number {
  // NaN stands for "no figures", which ms() prints as a dash, for instance when every write of a
  // round was missed.
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: for 5 values p50 gives ceil(2.5) - 1 = 2, the third
  // smallest; for 200 values it gives index 99, the lower of the two middle ones. p must be above
  // 0, or the index would be -1.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : `${v.toFixed(v < 10 ? 2 : 1)} ms`);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Only the plus has to be added, as a negative number brings its own sign: 1572864 bytes gives
 * +1.5 MiB and -1572864 gives -1.5 MiB.
 */
const signedMib = (bytes: number) => `${bytes >= 0 ? "+" : ""}${mib(bytes)}`;

/**
 * The first row decides how many columns get a width, so the header must be as long as the longest
 * row. The first column is aligned left for labels, the rest right for numbers.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join("   "),
    )
    .join("\n");
}

// ---- the bench ----

type BigCommit = { ack: number[]; server: number[]; waits: number[]; idle: number[] };

/**
 * The seller commits 500 product changes at once while another client keeps asking a query that
 * answers at once; its round trips during the commit say how long it was held up.
 */
async function bigCommits(
  server: ServerProcess,
  seller: BenchClient,
  other: BenchClient,
  ids: string[],
): Promise<BigCommit> {
  const out: BigCommit = { ack: [], server: [], waits: [], idle: [] };
  const roundTrip = async () => {
    const t0 = performance.now();
    await other.store.getQuery(NOTHING);
    return performance.now() - t0;
  };
  // The baseline, taken one at a time before any big commit, to compare with the waits during one.
  for (let i = 0; i < 20; i++) out.idle.push(await roundTrip());
  // Reading the timings also empties them in the server, so the read after the loop holds these
  // big commits alone.
  await server.timings();
  for (let round = 0; round < BIG_COMMITS; round++) {
    // The same 500 products each round, but with prices from 5000 to 5004, so every round writes a
    // value different from the round before. merge leaves the other fields in place.
    const writes = ids.slice(0, BIG_COMMIT_WRITES).map((id) => ({
      kind: "set" as const,
      collection: "products",
      id,
      merge: true,
      data: { price: 5000 + round },
    }));
    let committing = true;
    // An async function runs at once up to its first await, so a round trip is already under way
    // when the commit starts and each commit yields at least one wait.
    const pinging = (async () => {
      while (committing) out.waits.push(await roundTrip());
    })();
    const t0 = performance.now();
    await withTimeout(seller.store.commit(writes), WRITE_WAIT_MS, "a 500-write commit");
    out.ack.push(performance.now() - t0);
    committing = false;
    // The flag ends the loop only after the round trip in progress. Waiting for it keeps that one
    // from running into the next commit.
    await pinging;
  }
  out.server = (await server.timings()).commit;
  return out;
}

/**
 * For each measured write that arrived, `last` gets one value, the slowest watcher, and `each`
 * gets one per watcher: 100 writes to 100 watchers give 100 and 10,000 values. `missed` counts
 * measured writes that failed or timed out.
 */
type Round = {
  clients: number;
  writes: number;
  last: number[];
  each: number[];
  ack: number[];
  server: Timings;
  missed: number;
};

async function writeRound(
  server: ServerProcess,
  seller: BenchClient,
  fanout: Fanout,
  watchers: number,
  writes: number,
  ids: string[],
  seq: { n: number },
): Promise<Round> {
  const round: Round = {
    clients: watchers,
    writes,
    last: [],
    each: [],
    ack: [],
    server: { commit: [], publish: [], loopMaxMs: 0 },
    missed: 0,
  };
  for (let i = 0; i < WARMUP_WRITES + writes; i++) {
    // Read for its side effect: it clears the warm-up commits from the server's timings.
    if (i === WARMUP_WRITES) await server.timings();
    // 7919 shares no factor with 10,000, so the stride visits every product before repeating one
    // and spreads writes over the list: seq 0, 1, 2 pick indexes 0, 7919, 5838. seq is shared by
    // all rounds, so the price is new for each write as well.
    const id = ids[(seq.n * 7919) % ids.length] as string;
    const price = 1000 + seq.n;
    const e: Expected = { id, price, seq: seq.n++, t0: 0 };
    // Must come before the commit, or a fast watcher's snapshot could pass while nothing was
    // expected.
    const arrived = fanout.expect(e, watchers);
    // The clock starts after the bookkeeping, just before the commit, and both the arrivals and
    // the acknowledgement are measured from it.
    e.t0 = performance.now();
    // Not awaited here, because watchers may see the change before the seller gets the
    // acknowledgement.
    const committed = seller.store
      .commit([{ kind: "set", collection: "products", id, merge: true, data: { price } }])
      .then(() => performance.now() - e.t0);
    let ack: number;
    try {
      [, ack] = await withTimeout(Promise.all([arrived, committed]), WRITE_WAIT_MS, "a write");
    } catch {
      // A lost write is counted, not fatal: the figures say how many.
      if (i >= WARMUP_WRITES) round.missed++;
      // Lets the commit settle so it does not overlap the next write. A rejection is swallowed
      // since the loss is already counted.
      await committed.catch(() => {});
      continue;
    }
    if (i < WARMUP_WRITES) continue;
    round.last.push(Math.max(...fanout.arrivals));
    round.each.push(...fanout.arrivals);
    round.ack.push(ack);
  }
  // Later commits also reach watchers that are still open; with nothing expected, their snapshots
  // are ignored.
  fanout.expected = null;
  round.server = await server.timings();
  return round;
}

export async function run(): Promise<void> {
  console.log(`Store bench: ${PRODUCTS.toLocaleString("en")} products, server in a child process,`);
  console.log("clients (real LocalStore over WebSocket) in this process, all on 127.0.0.1.");
  const server = await startServerProcess(PRODUCTS, {
    readyMs: SERVER_WAIT_MS,
    replyMs: WATCH_WAIT_MS,
  });
  const clients: BenchClient[] = [];
  try {
    console.log(`Server pid ${server.pid} at ${server.url}; seeded in ${ms(server.seedMs)}.\n`);
    // The order of readings matters: the report takes the first as the base and the second and
    // third as before and after the watches.
    const memory: { state: string; m: Memory }[] = [];
    memory.push({ state: "seeded, no clients", m: await server.memory() });

    const seller = await openClient(server.url, SELLER);
    // Registered as soon as it is open, so the finally block closes it if a later step throws.
    clients.push(seller);

    // The range query, through a client and straight on the store.
    await seller.store.getQuery(RANGE);
    const viaClient: number[] = [];
    let found = 0;
    for (let i = 0; i < QUERY_RUNS; i++) {
      const t0 = performance.now();
      found = (await seller.store.getQuery(RANGE)).length;
      viaClient.push(performance.now() - t0);
    }
    const direct = await server.query(RANGE, QUERY_RUNS + 1);
    // Drops the first run as a warm-up, matching the untimed query sent before the client loop: 51
    // runs leave 50 figures on each path.
    const directMs = direct.ms.slice(1);
    const ids = (await seller.store.getQuery({ collection: "products" })).map((d) => d.id);

    // 100 clients, each watching the whole catalogue.
    const watching: BenchClient[] = [];
    for (let i = 0; i < WATCHERS; i++) {
      const c = await openClient(server.url, `watcher${i}@launchbay.local`);
      clients.push(c);
      watching.push(c);
    }
    // Each answer shows that client's socket is connected and served, so the memory reading that
    // follows includes all of them.
    await Promise.all(watching.map((c) => c.store.getQuery(NOTHING)));
    memory.push({
      state: `${WATCHERS} clients signed in, no watches`,
      m: await server.memory(),
    });

    const fanout = new Fanout();
    const t0 = performance.now();
    let watchers = watching.map((c) => fanout.watch(c));
    await withTimeout(
      Promise.all(watchers.map((w) => w.ready)),
      WATCH_WAIT_MS,
      "the first snapshots",
    );
    // Runs from opening the first watch until the slowest client holds the full catalogue.
    const establishMs = performance.now() - t0;
    memory.push({
      state: `${WATCHERS} clients each watching ${PRODUCTS.toLocaleString("en")} products`,
      m: await server.memory(),
    });
    const benchRss = process.memoryUsage().rss;

    // Most watchers first, then drop to fewer, so no watch is opened twice.
    const rounds: Round[] = [];
    const seq = { n: 0 };
    for (const { clients: n, writes } of ROUNDS) {
      // Empty in the first round, where all 100 stay; then 90 are dropped, then 9.
      const dropped = watchers.slice(n);
      for (const w of dropped) w.stop();
      // A reply on the same socket means the server has taken the unwatch.
      await Promise.all(dropped.map((w) => w.client.store.getQuery(NOTHING)));
      watchers = watchers.slice(0, n);
      rounds.push(await writeRound(server, seller, fanout, n, writes, ids, seq));
    }

    // The first client still has its watch open here, so these commits include fan-out to one
    // watcher, and that same client sends the round trips.
    const big = await bigCommits(server, seller, watching[0] as BenchClient, ids);

    // splice(0) empties the list while handing over its clients, so the finally block does not
    // close them a second time.
    for (const c of clients.splice(0)) c.close();
    let closed = await server.memory();
    // The server notices closed sockets a little later, so it is asked again every 100 ms, up to
    // 50 times. After that the last reading is reported, even with connections left.
    for (let i = 0; i < 50 && closed.connections > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      closed = await server.memory();
    }
    memory.push({ state: "after every client closed", m: closed });

    console.log(
      "1. One seller's commit of one product change, until the watchers' onNext shows it",
    );
    console.log('   (every watcher watches all of "products"; "last" = the last of N to see it)\n');
    const header = [
      "watchers",
      "writes",
      "last median",
      "last p95",
      "each median",
      "each p95",
      "commit ack median",
      "server commit",
      "server fan-out",
      "missed",
    ];
    // Rounds ran from most watchers to fewest; the copy is sorted the other way for the table.
    const body = [...rounds]
      .sort((a, b) => a.clients - b.clients)
      .map((r) => [
        String(r.clients),
        String(r.writes),
        ms(percentile(r.last, 50)),
        ms(percentile(r.last, 95)),
        ms(percentile(r.each, 50)),
        ms(percentile(r.each, 95)),
        ms(percentile(r.ack, 50)),
        ms(percentile(r.server.commit, 50)),
        ms(percentile(r.server.publish, 50)),
        String(r.missed),
      ]);
    console.log(indent(table([header, ...body])));
    console.log(
      [
        "",
        "   server commit / fan-out: medians inside the server process, of the SQLite commit and of",
        "   Hub.publish handing the change to every socket. All watchers share this process, so the",
        "   last of N also waits for the client-side work of the N-1 before it.",
        "",
      ].join("\n"),
    );

    console.log(`2. ">=" query: title >= "M" over ${PRODUCTS.toLocaleString("en")} products`);
    console.log(`   (${found.toLocaleString("en")} documents in the result)\n`);
    console.log(
      indent(
        table([
          ["path", "runs", "median", "p95"],
          [
            "LocalStore.getQuery (socket)",
            String(viaClient.length),
            ms(percentile(viaClient, 50)),
            ms(percentile(viaClient, 95)),
          ],
          [
            "DocumentStore.query (server)",
            String(directMs.length),
            ms(percentile(directMs, 50)),
            ms(percentile(directMs, 95)),
          ],
        ]),
      ),
    );

    // One reading without a forced collection is enough to label the whole table as unforced.
    const gc = memory.every((x) => x.m.gcForced)
      ? "GC forced before each reading"
      : "GC not available: readings taken without one";
    console.log(`\n3. Server process memory (${gc})\n`);
    const base = memory[0]?.m ?? { rss: 0, heapUsed: 0 };
    console.log(
      indent(
        table([
          [
            "state",
            "connections",
            "RSS",
            "peak RSS so far",
            "heap used",
            "RSS vs start",
            "heap vs start",
          ],
          ...memory.map(({ state, m }) => [
            state,
            String(m.connections),
            mib(m.rss),
            mib(m.maxRss),
            mib(m.heapUsed),
            signedMib(m.rss - base.rss),
            signedMib(m.heapUsed - base.heapUsed),
          ]),
        ]),
      ),
    );
    const [, idle, watched] = memory;
    if (idle && watched) {
      console.log(
        `\n   The ${WATCHERS} watches themselves: heap ${signedMib(watched.m.heapUsed - idle.m.heapUsed)},` +
          ` RSS ${signedMib(watched.m.rss - idle.m.rss)}. RSS keeps what seeding freed until the` +
          "\n   allocator hands it back, so it can fall between readings; heap used is the steadier figure.",
      );
    }
    console.log(
      `\n   ${WATCHERS} watches of the whole catalogue established in ${ms(establishMs)}` +
        ` (first snapshot at every client);\n   this process (all clients) had RSS ${mib(benchRss)} then.`,
    );
    console.log(
      `\n4. A commit of ${BIG_COMMIT_WRITES} product changes (${BIG_COMMITS} times), and another client's` +
        "\n   round trips (a query that finds nothing) while it runs\n",
    );
    console.log(
      indent(
        table([
          ["figure", "median", "max"],
          ["commit, client ack", ms(percentile(big.ack, 50)), ms(Math.max(...big.ack))],
          [
            "commit, inside the server",
            ms(percentile(big.server, 50)),
            ms(Math.max(...big.server)),
          ],
          [
            "other client's round trip, idle",
            ms(percentile(big.idle, 50)),
            ms(Math.max(...big.idle)),
          ],
          [
            "other client's round trip, during",
            ms(percentile(big.waits, 50)),
            ms(Math.max(...big.waits)),
          ],
        ]),
      ),
    );
    console.log(
      "\n   The commit runs in one SQLite transaction on the server's one thread: another client's" +
        "\n   answer waits for it (and for the commit's fan-out), not for anything longer.",
    );
  } finally {
    // Has clients left only when something above threw; they are closed before the server is
    // stopped.
    for (const c of clients) c.close();
    await server.stop();
  }
}

function indent(text: string): string {
  return text
    .split("\n")
    .map((line) => `   ${line}`)
    .join("\n");
}
