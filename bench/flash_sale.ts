// Flash-sale bench: 1,000 shoppers (400 accounts on 1,000 sockets) watch the catalogue and
// their own user document and like products at a combined rate, while the seller changes the
// price of 100 products in one commit every second. Figures: how long a like waits for its
// acknowledgement, how long the price change takes to reach every watcher, and whether any
// like or price change was lost or came out of order on a socket.
//
// The server is the real one as `npm start` runs it (server/src/main.ts, shipped defaults, its
// own process); only the sign-ins per address are raised, since one address signs every
// shopper in. The shoppers run in child processes of their own (this file again), so that
// reading 1,000 sockets is not what the figures measure.

import { type ChildProcess, fork, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { randomId } from "#protocol/ids";
import { freePort } from "../scripts/free_port";
import { signIn } from "../server/test/support/wire";
import { type Figure, figure, percentile } from "./figures";
import { open, type Sock } from "./raw_socket";

const ACCOUNTS = 400;
const SOCKETS = 1000;
const PRODUCTS = 200;
/**
 * A shopper's taps go to the few products of a wish list, liked and unliked again: its like
 * list stays short, as a person's does (the counts' triggers walk the whole list on each like).
 */
const WISH_LIST = 12;
/**
 * Both the number of products the seller writes per round and the count a shopper must find in one
 * message to take the round as whole. The seller picks every second product, `i * 2`, so 100
 * reaches up to sale-198 and this may be at most half of `PRODUCTS`.
 */
const ON_SALE = 100;
const WORKERS = 5;
// BENCH_LIKE_RATES=4000: one rung only.
const LADDER = (process.env.BENCH_LIKE_RATES ?? "1500,2000,4000").split(",").map(Number);
/**
 * The one rung whose figures carry goals, and which runs for the longer phase. The other rungs are
 * printed with the goal left undefined, so they show values without a verdict.
 */
const GOAL_RATE = 4000;
const PHASE_MS = { short: 12_000, goal: 20_000 };
/** The first seconds of a phase warm up and are not counted. */
const WARMUP_MS = 2000;
/** How long the answers still owed at a phase's end may take before they count as lost. */
const DRAIN_MS = 15_000;
/**
 * Limit for the p95 of both waits, a like's acknowledgement and a price change's arrival.
 */
const GOAL_MS = 200;
const SIGN_IN_LIMIT = "100000";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** One clock across processes, in ms. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The `sale-` prefix is also what a shopper tests before it reads a price, so the two must change
 * together. Number 7 gives sale-007.
 */
const productId = (i: number) => `sale-${String(i).padStart(3, "0")}`;

type Account = { uid: string; cookie: string; sockets: number };
/**
 * Sent to a child in this order: one setup, then a phase and a report for each rung. The children
 * answer the setup with ready and each report request with a report; a phase has no answer.
 */
type ToClients =
  | { t: "setup"; url: string; accounts: Account[] }
  | { t: "phase"; perSocket: number; startAt: number; ms: number }
  | { t: "report"; rounds: number[] };
type Report = {
  likeMs: number[];
  sent: number;
  unanswered: number;
  refused: number;
  reordered: number;
  /** Per round, when each socket had the whole change. */
  arrivals: Record<number, number[]>;
  /**
   * Rounds a socket never had whole, added up over the sockets, plus the incomplete deliveries
   * that came in their place.
   */
  priceLost: number;
  priceReordered: number;
  loopP99Ms: number;
};
type FromClients = { t: "ready" } | ({ t: "report" } & Report);

// ---- the shoppers, in a child process ----

type Shopper = {
  sock: Sock;
  /**
   * One object shared by all the sockets of an account, so a product liked through one socket is
   * unliked by the next tap on another.
   */
  account: { uid: string; liked: Set<string>; wish: string[] };
  /**
   * When the next like is due, on the shared clock. It starts at infinity, so a socket sends
   * nothing until a phase gives it a time.
   */
  next: number;
  req: number;
  /** req → when it was sent. */
  owed: Map<number, number>;
  /**
   * The request number acknowledged last. Numbers rise by one per like and run on through all
   * phases, as the socket stays open, so a smaller one after a larger one means the order was
   * broken.
   */
  lastAcked: number;
  /** Rounds of the price change as they came, with when. */
  rounds: [round: number, at: number][];
  partial: number;
};

async function clients(): Promise<void> {
  const send = (m: FromClients) => process.send?.(m);
  const shoppers: Shopper[] = [];
  let url = "";
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let stats = { likeMs: [] as number[], sent: 0, refused: 0, reordered: 0, countFrom: 0 };
  let timer: ReturnType<typeof setInterval> | undefined;

  // Messages are told apart by their opening characters, so that only those that matter are
  // parsed. This relies on the server writing the keys in exactly this order; a message that
  // matches none of the prefixes is ignored.
  const onText = (s: Shopper, text: string) => {
    if (text.startsWith('{"t":"committed"')) {
      const req = (JSON.parse(text) as { req: number }).req;
      const at = s.owed.get(req);
      // No longer owed, for instance because the report has already counted it as unanswered and
      // cleared it.
      if (at === undefined) return;
      s.owed.delete(req);
      if (req < s.lastAcked) stats.reordered++;
      s.lastAcked = req;
      // Chosen by when the like was sent, not when it was answered: a like sent during the warm-up
      // stays out even if its answer comes later.
      if (at >= stats.countFrom) stats.likeMs.push(now() - at);
    } else if (text.startsWith('{"t":"error"')) {
      const m = JSON.parse(text) as { req: number | null; message: string };
      // Removing it from `owed` keeps a refused like from being counted as unanswered as well.
      if (m.req !== null && s.owed.delete(m.req)) stats.refused++;
      if (stats.refused === 1) console.error(`a like was refused: ${m.message}`);
    } else if (text.startsWith('{"t":"changes","sub":1,"initial":false')) {
      const m = JSON.parse(text) as { changes: { id: string; data?: { price?: number } }[] };
      const at = now();
      // The whole part of a price is its round: the seller writes round 3 as 3.25, and the seeded
      // 0.5 reads as round 0. Counting per round shows whether all 100 products came in the same
      // message; a round split 60 and 40 over two messages is noted as two partial deliveries and
      // never enters `rounds`.
      const byRound = new Map<number, number>();
      for (const x of m.changes) {
        if (!x.id.startsWith("sale-") || typeof x.data?.price !== "number") continue;
        const round = Math.floor(x.data.price);
        byRound.set(round, (byRound.get(round) ?? 0) + 1);
      }
      for (const [round, n] of byRound) {
        if (n === ON_SALE) s.rounds.push([round, at]);
        else s.partial++;
      }
    }
  };

  // Toggles one random product of the wish list. The local set changes at once, without waiting
  // for the answer, so the first tap on a product sends `$arrayUnion` and the following one
  // `$arrayRemove`, even while the first is still on its way.
  const like = (s: Shopper) => {
    const wish = s.account.wish;
    const product = wish[Math.floor(Math.random() * wish.length)] as string;
    const liked = s.account.liked;
    const change = liked.has(product) ? "$arrayRemove" : "$arrayUnion";
    if (liked.has(product)) liked.delete(product);
    else liked.add(product);
    const req = ++s.req;
    // The clock starts just before the message is built and sent, so the measured wait includes
    // writing the JSON and any time the answer waits for this process to read it.
    s.owed.set(req, now());
    stats.sent++;
    s.sock.ws.send(
      JSON.stringify({
        t: "commit",
        req,
        commitId: randomId(20),
        writes: [
          {
            kind: "set",
            collection: "usersreport",
            id: s.account.uid,
            data: { liked: { [change]: [product] } },
            merge: true,
          },
        ],
      }),
    );
  };

  const openShopper = async (account: Shopper["account"], cookie: string) => {
    const sock = await open(`${url.replace("http", "ws")}/api/store`, { cookie, origin: url });
    const s: Shopper = {
      sock,
      account,
      next: Number.POSITIVE_INFINITY,
      req: 0,
      owed: new Map(),
      lastAcked: 0,
      rounds: [],
      partial: 0,
    };
    // Resolves after two opening answers, the query's first result and the user document. Only
    // then does `onText` take over, so the initial catalogue is never taken for a price change.
    // The handler is in place before the watches are sent, so no answer can slip past it.
    const ready = new Promise<void>((resolve) => {
      let seen = 0;
      sock.onText = (text) => {
        if (
          text.startsWith('{"t":"changes","sub":1,"initial":true') ||
          text.startsWith('{"t":"doc","sub":2')
        )
          seen++;
        if (seen < 2) return;
        sock.onText = (t) => onText(s, t);
        resolve();
      };
    });
    sock.ws.send(JSON.stringify({ t: "watchQuery", sub: 1, query: { collection: "products" } }));
    sock.ws.send(
      JSON.stringify({ t: "watchDoc", sub: 2, collection: "usersreport", id: account.uid }),
    );
    await ready;
    shoppers.push(s);
  };

  process.on("message", async (m: ToClients) => {
    if (m.t === "setup") {
      url = m.url;
      const todo = m.accounts.flatMap((a) => {
        // Drawn with repeats allowed, so an account may have fewer than 12 different products.
        const wish = Array.from({ length: WISH_LIST }, () =>
          productId(Math.floor(Math.random() * PRODUCTS)),
        );
        const account = { uid: a.uid, liked: new Set<string>(), wish };
        return Array.from({ length: a.sockets }, () => ({ account, cookie: a.cookie }));
      });
      // At most 20 sockets are being opened at a time in each child, and each group must have its
      // first data before the next begins.
      for (let i = 0; i < todo.length; i += 20) {
        await Promise.all(todo.slice(i, i + 20).map((x) => openShopper(x.account, x.cookie)));
      }
      // Enabled only now, so that the work of opening the sockets does not count towards the event
      // loop's delay.
      loop.enable();
      send({ t: "ready" });
    } else if (m.t === "phase") {
      // Milliseconds between two likes of one socket: 4,000 likes/s over 1,000 sockets is 4 per
      // socket, so 250 ms.
      const interval = 1000 / m.perSocket;
      const end = m.startAt + m.ms;
      // A random start within the first interval spreads the sockets out; otherwise they would all
      // send at the same moment.
      for (const s of shoppers) s.next = m.startAt + Math.random() * interval;
      stats.countFrom = m.startAt + WARMUP_MS;
      loop.reset();
      clearInterval(timer);
      timer = setInterval(() => {
        const t = now();
        for (const s of shoppers) {
          // `next` moves on by the interval and not from the current time, so a late tick sends
          // what it missed and the rate holds. At 250 ms, a tick that comes 600 ms late sends two
          // or three likes for a socket.
          while (s.next <= t && s.next < end) {
            like(s);
            s.next += interval;
          }
        }
        if (t >= end) clearInterval(timer);
      }, 2);
    } else if (m.t === "report") {
      const deadline = now() + DRAIN_MS;
      // Leaves as soon as nothing is owed. Price changes need no wait of their own here, as the
      // parent asks for the report only after the seller's commits were answered.
      while (now() < deadline && shoppers.some((s) => s.owed.size > 0)) await sleep(50);
      const arrivals: Record<number, number[]> = {};
      let priceLost = 0;
      let priceReordered = 0;
      for (const s of shoppers) {
        const seen = new Map<number, number>();
        let last = Number.NEGATIVE_INFINITY;
        for (const [round, at] of s.rounds) {
          // Compared with the highest round so far, not the one before: 3, 5, 4 counts one, for
          // the 4.
          if (round < last) priceReordered++;
          last = Math.max(last, round);
          seen.set(round, at);
        }
        for (const round of m.rounds) {
          const at = seen.get(round);
          if (at === undefined) priceLost++;
          else {
            const list = arrivals[round] ?? [];
            arrivals[round] = list;
            list.push(at);
          }
        }
        priceLost += s.partial;
        // Emptied for the next phase. Round numbers run on across phases, so a round left here
        // could not be mistaken for a later one, but its partial deliveries would be counted
        // again.
        s.rounds = [];
        s.partial = 0;
      }
      let unanswered = 0;
      for (const s of shoppers) {
        unanswered += s.owed.size;
        s.owed.clear();
      }
      send({
        t: "report",
        likeMs: stats.likeMs,
        sent: stats.sent,
        unanswered,
        refused: stats.refused,
        reordered: stats.reordered,
        arrivals,
        priceLost,
        priceReordered,
        loopP99Ms: loop.percentile(99) / 1e6,
      });
      // A fresh object, not emptied fields. The like and acknowledgement numbers of each socket
      // are left as they are, since the connection goes on.
      stats = { likeMs: [], sent: 0, refused: 0, reordered: 0, countFrom: 0 };
    }
  });
  // The channel closes when the parent is gone, so the children do not outlive it.
  process.on("disconnect", () => process.exit(0));
}

// ---- the bench ----

/** server/src/main.ts as `npm start` runs it, on a temporary folder. */
async function startServer(dir: string) {
  const port = await freePort();
  // BENCH_CPU_PROF=<folder>: the server's CPU profile, written there when it stops.
  const prof = process.env.BENCH_CPU_PROF;
  const flags = prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(process.execPath, [...flags, "--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      LAUNCHBAY_DATA: dir,
      LAUNCHBAY_SEED: "none",
      // The set-up's 400 sign-ins come from one address; nothing else is changed.
      LAUNCHBAY_SIGN_INS_PER_10_MINUTES: SIGN_IN_LIMIT,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const keep = (d: Buffer) => {
    // The request log of the set-up is not kept; only what tells of the start or a fault.
    if (out.length < 100_000) out += d;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const deadline = Date.now() + 30_000;
  // Readiness is read from the server's own output, checked every 50 ms. An early exit or 30
  // seconds without the line ends the wait with an error that carries what was printed.
  while (!/Launchbay serves/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start:\n${out}`);
    }
    await sleep(50);
  }
  return { child, url: `http://127.0.0.1:${port}`, output: () => out };
}

/** CPU time (user and system) a process has used, in ms. */
function cpuMs(pid: number): number {
  // The process name stands in brackets and may hold spaces, so the line is cut after the closing
  // one. Counting from there, fields 11 and 12 are the user and system time in clock ticks,
  // reckoned at 100 a second: 250 ticks give 2,500 ms. It needs Linux's /proc.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * `next` must be called before the message that brings the answer is sent, because an answer
 * nobody waits for is dropped. If the child exits first, the promise rejects, so the bench fails
 * instead of hanging; an exit after the answer changes nothing.
 */
function forkClients(): { child: ChildProcess; next(t: FromClients["t"]): Promise<FromClients> } {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_FLASH_SALE_CLIENTS: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting: { t: string; resolve(m: FromClients): void }[] = [];
  child.on("message", (m: FromClients) => {
    const i = waiting.findIndex((w) => w.t === m.t);
    if (i >= 0) waiting.splice(i, 1)[0]?.resolve(m);
  });
  return {
    child,
    next: (t) =>
      new Promise((resolve, reject) => {
        waiting.push({ t, resolve });
        child.once("exit", () => reject(new Error("a shoppers' process exited")));
      }),
  };
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-flash-"));
  const server = await startServer(dir);
  const workers: ReturnType<typeof forkClients>[] = [];
  const figures: Figure[] = [];
  let seller: Sock | undefined;
  try {
    const { url } = server;
    console.log(
      `server/src/main.ts with its defaults; only LAUNCHBAY_SIGN_INS_PER_10_MINUTES=${SIGN_IN_LIMIT} for the set-up's sign-ins from one address`,
    );
    const owner = await signIn(url, { email: "owner@launchbay.local" });
    seller = await open(`${url.replace("http", "ws")}/api/store`, {
      cookie: owner.cookie,
      origin: url,
    });
    const sock = seller;
    let req = 0;
    // What to call for each of the seller's request numbers. The pattern below takes refusals as
    // well as acknowledgements, so a commit's promise resolves with the text either way and the
    // caller must look for "committed" in it.
    const acks = new Map<number, (text: string) => void>();
    sock.onText = (text) => {
      const m = /^\{"t":"(?:committed|error)","req":(\d+)/.exec(text);
      if (m) acks.get(Number(m[1]))?.(text);
    };
    const commit = (writes: object[]) => {
      const r = ++req;
      const answered = new Promise<string>((resolve) => acks.set(r, resolve));
      sock.ws.send(JSON.stringify({ t: "commit", req: r, commitId: randomId(20), writes }));
      return answered;
    };
    const set = (i: number, data: object) => ({
      kind: "set",
      collection: "products",
      id: productId(i),
      data,
      merge: true,
    });
    const seeded = await commit(
      Array.from({ length: PRODUCTS }, (_, i) =>
        set(i, {
          id: productId(i),
          title: `Sale item ${i}`,
          brand: "STRIDE",
          category: "SHOES",
          description: "Half price for one day only, while stocks last.",
          img: [],
          price: 0.5,
        }),
      ),
    );
    if (!seeded.includes("committed")) throw new Error(`seeding failed: ${seeded}`);

    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i += 16) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(16, ACCOUNTS - i) }, (_, k) =>
          signIn(url, { email: `shopper${i + k}@launchbay.local` }),
        ),
      );
      for (const [k, s] of batch.entries()) {
        // The difference of the two rounded-down shares makes the sum come out at exactly
        // `SOCKETS`. Account 0 gets 2 - 0 = 2, account 1 gets 5 - 2 = 3, and so on in turn.
        const n = i + k;
        // 1,000 sockets over 400 accounts: 3 for the first 200, 2 for the rest.
        const sockets =
          Math.floor(((n + 1) * SOCKETS) / ACCOUNTS) - Math.floor((n * SOCKETS) / ACCOUNTS);
        accounts.push({ uid: s.uid, cookie: s.cookie, sockets });
      }
    }
    for (let w = 0; w < WORKERS; w++) workers.push(forkClients());
    await Promise.all(
      workers.map((w, i) => {
        const ready = w.next("ready");
        // Dealt out in turn, which gives each of the 5 children 80 accounts, half with 2 sockets
        // and half with 3: 200 sockets each.
        const mine = accounts.filter((_, n) => n % WORKERS === i);
        w.child.send({ t: "setup", url, accounts: mine } satisfies ToClients);
        return ready;
      }),
    );
    console.log(`${SOCKETS} sockets of ${ACCOUNTS} accounts watch ${PRODUCTS} products`);

    // Counted on through all rungs, so each price change writes a price not used before and its
    // round names one commit only.
    let round = 0;
    for (const rate of LADDER) {
      const ms = rate === GOAL_RATE ? PHASE_MS.goal : PHASE_MS.short;
      // Half a second ahead, so that the children have the message before the phase begins and
      // start together on the shared clock.
      const startAt = now() + 500;
      for (const w of workers) {
        w.child.send({ t: "phase", perSocket: rate / SOCKETS, startAt, ms } satisfies ToClients);
      }
      const cpu0 = cpuMs(server.child.pid ?? 0);
      const sentAt = new Map<number, number>();
      const sellerAcks: Promise<string>[] = [];
      // One change a second, starting half a second in: 12 rounds in a 12-second phase, 20 in a
      // 20-second one. Each time is reckoned from `startAt`, so small delays do not add up.
      for (let at = startAt + 500; at < startAt + ms; at += 1000) {
        await sleep(Math.max(0, at - now()));
        const r = ++round;
        sentAt.set(r, now());
        // The answer is kept and not awaited, so a slow commit does not hold back the next round.
        sellerAcks.push(
          commit(Array.from({ length: ON_SALE }, (_, i) => set(i * 2, { price: r + 0.25 }))),
        );
      }
      await sleep(Math.max(0, startAt + ms - now()));
      // CPU time over elapsed time, as a share of one core: 0.8 is shown as 80%, and work on
      // several threads can take it above 100%.
      const cpu = (cpuMs(server.child.pid ?? 0) - cpu0) / (now() - startAt);
      const answers = await Promise.all(sellerAcks);
      const countFrom = startAt + WARMUP_MS;
      const rounds = [...sentAt.keys()];
      const reports = (await Promise.all(
        workers.map((w) => {
          const got = w.next("report");
          w.child.send({ t: "report", rounds } satisfies ToClients);
          return got;
        }),
      )) as Extract<FromClients, { t: "report" }>[];
      const likeMs = reports.flatMap((r) => r.likeMs);
      const priceMs: number[] = [];
      for (const [r, t0] of sentAt) {
        // The first two rounds of a phase, at 0.5 and 1.5 seconds, fall in the warm-up and add no
        // waiting times. They were still sent to the children in `rounds`, so losing one counts.
        if (t0 < countFrom) continue;
        for (const x of reports) for (const at of x.arrivals[r] ?? []) priceMs.push(at - t0);
      }
      const sum = (f: (r: Report) => number) => reports.reduce((n, r) => n + f(r), 0);
      const sent = sum((r) => r.sent);
      const lost = sum((r) => r.unanswered) + sum((r) => r.priceLost);
      const reordered = sum((r) => r.reordered) + sum((r) => r.priceReordered);
      const goal = rate === GOAL_RATE;
      const n = rate.toLocaleString("en");
      const refusedSeller = answers.filter((a) => !a.includes("committed")).length;
      figures.push(
        figure(`flash sale at ${n} likes/s: like acknowledged, p95`, percentile(likeMs, 95), "ms", {
          goal: goal ? GOAL_MS : undefined,
          note: `p50 ${percentile(likeMs, 50).toFixed(1)} ms, ${(sent / (ms / 1000)).toFixed(0)} likes/s sent, server CPU ${(cpu * 100).toFixed(0)}%`,
        }),
        figure(
          `flash sale at ${n} likes/s: price change at every watcher, p95`,
          percentile(priceMs, 95),
          "ms",
          {
            goal: goal ? GOAL_MS : undefined,
            note: `p50 ${percentile(priceMs, 50).toFixed(1)} ms over ${priceMs.length} deliveries`,
          },
        ),
        figure(`flash sale at ${n} likes/s: likes and changes lost`, lost, "", {
          goal: goal ? 0 : undefined,
          note: `${sum((r) => r.refused)} likes and ${refusedSeller} price changes refused; shoppers' loop p99 ${Math.max(...reports.map((r) => r.loopP99Ms)).toFixed(0)} ms`,
        }),
        figure(`flash sale at ${n} likes/s: reordered on a socket`, reordered, "", {
          goal: goal ? 0 : undefined,
        }),
      );
    }
  } catch (e) {
    // The server's last output is shown only if it has exited by itself with a code, when it may
    // tell why the run failed.
    if (server.child.exitCode !== null) console.error(server.output().slice(-4000));
    throw e;
  } finally {
    seller?.ws.terminate();
    // The load ends before the server is told to stop, so it does not shut down under a stream of
    // likes.
    for (const w of workers) w.child.kill("SIGKILL");
    // Stopped as an operator would, so that a profile asked for is written.
    server.child.kill("SIGTERM");
    const stopped = new Promise((r) => server.child.once("exit", () => r(true)));
    // `stopped` gives true and the sleep gives undefined, so a server still running after 15
    // seconds is killed. The folder is removed only after this wait.
    if (server.child.exitCode === null && !(await Promise.race([stopped, sleep(15_000)]))) {
      server.child.kill("SIGKILL");
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// The same module serves both sides: a forked child has this variable set and becomes the
// shoppers, while anyone else who imports it just gets `run`.
if (process.env.BENCH_FLASH_SALE_CLIENTS === "1") void clients();
