// Store sockets against a real server process: thousands of idle sockets without a session, from
// one address and from many, sockets of every kind up to the process's open-file limit, and 200
// sockets that flood the server with megabytes of messages. A signed-in witness keeps writing
// and a probe keeps asking /healthz throughout; refusals are counted and printed.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "#protocol/messages";
import { freePort } from "../../scripts/free_port";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import { type SignedIn, signIn } from "../../server/test/support/wire";
import { expectAllKept, Watcher, witness } from "./support";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

let proc: Proc;
let watch: Watcher;
let witnessUser: SignedIn;
let stopWitness: () => Promise<number[]>;

beforeAll(async () => {
  // The default limits: 20 sockets without a session per address, 5,000 across the server.
  proc = await launch(tempDir());
  watch = new Watcher(proc);
  witnessUser = await signIn(proc.url, { email: "witness@launchbay.local" });
  stopWitness = witness(proc.url, witnessUser.cookie, witnessUser.uid);
});

afterAll(async () => {
  // Stopped already by the last test, unless a filter left it out.
  await stopWitness();
  proc.child.kill("SIGTERM");
  await proc.exited;
});

type Outcome = "taken" | `closed ${number}` | `http ${number}` | "failed";

/** One socket from `from` (a loopback address); `outcome` settles at its hello or its refusal. */
function attempt(url: string, from: string, cookie?: string) {
  const headers: Record<string, string> = { origin: url };
  if (cookie) headers.cookie = cookie;
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/store`, {
    headers,
    localAddress: from,
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  const outcome = new Promise<Outcome>((resolve) => {
    ws.on("message", (d) => {
      if ((JSON.parse(d.toString()) as ServerMessage).t === "hello") resolve("taken");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(`http ${res.statusCode ?? 0}`);
      res.resume();
      ws.terminate();
    });
    ws.on("error", () => resolve("failed"));
    void closed.then((code) => resolve(`closed ${code}`));
  });
  return { ws, outcome, closed };
}
type Attempt = ReturnType<typeof attempt>;

/** The `n`th loopback address of the attackers' (127.0.10.1 onwards). */
const loopback = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** `count` sockets spread over `addresses` loopback addresses from the `first`, `batch` at a time. */
async function crowd(url: string, count: number, addresses: number, first = 0, batch = 500) {
  const all: Attempt[] = [];
  for (let i = 0; i < count; i += batch) {
    const some: Attempt[] = [];
    for (let j = i; j < Math.min(count, i + batch); j++) {
      some.push(attempt(url, loopback(first + (j % addresses))));
    }
    await Promise.all(some.map((a) => a.outcome));
    all.push(...some);
  }
  const outcomes = await Promise.all(all.map((a) => a.outcome));
  const tally: Record<string, number> = {};
  for (const o of outcomes) tally[o] = (tally[o] ?? 0) + 1;
  return { all, tally };
}

async function closeAll(sockets: Attempt[]): Promise<void> {
  for (const s of sockets) s.ws.terminate();
  await Promise.all(sockets.map((s) => s.closed));
  // The server counts a socket until it has seen it close too.
  await new Promise((r) => setTimeout(r, 500));
}

async function answered(url: string, path: string, init?: RequestInit): Promise<number> {
  const res = await fetch(`${url}${path}`, init);
  await res.arrayBuffer();
  return res.status;
}

describe("idle sockets without a session", () => {
  it("takes 20 of 3,000 from one address and refuses the rest with 1013, while others are served", async () => {
    const { all, tally } = await watch.underProbe(async () => {
      const result = await crowd(proc.url, 3000, 1);
      // Held open while others sign in and the witness writes.
      const someone = await signIn(proc.url, { email: "newcomer@launchbay.local" });
      const theirs = attempt(proc.url, "127.0.0.1", someone.cookie);
      expect(await theirs.outcome).toBe("taken");
      theirs.ws.close();
      return result;
    });
    console.log(`3,000 idle sockets from one address: ${JSON.stringify(tally)}`);
    expect(tally).toEqual({ taken: 20, "closed 1013": 2980 });
    await closeAll(all);
  });

  it("takes at most 5,000 from 6,000 spread over 300 addresses", async () => {
    const { all, tally } = await watch.underProbe(() => crowd(proc.url, 6000, 300));
    console.log(`6,000 idle sockets from 300 addresses: ${JSON.stringify(tally)}`);
    expect(tally).toEqual({ taken: 5000, "closed 1013": 1000 });
    expect(await answered(proc.url, "/healthz")).toBe(200);
    await closeAll(all);
  });
});

describe("sockets up to the open-file limit", () => {
  // 1,200 open files: room for 944 sockets, 755 of them without a session.
  const FILES = 1200;
  let limited: Proc;

  beforeAll(async () => {
    limited = await launchWithFileLimit(FILES, { LAUNCHBAY_MAX_ANONYMOUS_SOCKETS: "100000" });
  });

  afterAll(async () => {
    limited.child.kill("SIGTERM");
    await limited.exited;
  });

  it("keeps room for HTTP when sockets of every kind come in past it", async () => {
    const probe = new Watcher(limited);
    const sockets: Attempt[] = [];
    const { anonymous, signedIn, past } = await probe.underProbe(async () => {
      const a = await crowd(limited.url, 1500, 75);
      sockets.push(...a.all);
      // Signed-in users still find room beside them, up to the socket room.
      const signed: Attempt[] = [];
      for (let i = 0; i < 12; i++) {
        const u = await signIn(limited.url, { email: `user${i}@launchbay.local` });
        for (let j = 0; j < 20; j++) signed.push(attempt(limited.url, "127.0.0.1", u.cookie));
      }
      sockets.push(...signed);
      const s = await Promise.all(signed.map((x) => x.outcome));
      const p = await crowd(limited.url, 300, 300, 100);
      sockets.push(...p.all);
      // Health and sign-in answer with every socket taken.
      expect(await answered(limited.url, "/healthz")).toBe(200);
      const late = await signIn(limited.url, { email: "late@launchbay.local" });
      expect(late.uid).toBeTruthy();
      return { anonymous: a.tally, signedIn: tally(s), past: p.tally };
    });
    console.log(
      `under ${FILES} open files: without a session ${JSON.stringify(anonymous)}, signed in ${JSON.stringify(signedIn)}, past the room ${JSON.stringify(past)}`,
    );
    expect(anonymous.taken).toBe(755);
    expect((signedIn.taken ?? 0) + (anonymous.taken ?? 0)).toBeLessThanOrEqual(944);
    expect(signedIn.taken).toBeGreaterThan(150);
    expect(past.taken ?? 0).toBe(0);
    expect(limited.output()).not.toMatch(/EMFILE|too many open files/i);
    await closeAll(sockets);
  });
});

describe("sockets that flood the server", () => {
  const MIB = 1024 * 1024;

  it("closes 200 sockets without a session that send 16 MiB of 1 MiB messages each", async () => {
    const closed = await watch.underProbe(() =>
      floodFrom(proc.url, { sockets: 200, addresses: 10, messages: 16, bytes: MIB }),
    );
    console.log(
      `200 sockets without a session sending 1 MiB messages: closed ${JSON.stringify(closed)}`,
    );
    // 1009, or cut (1006) when the flooder was too busy sending to take its close frame in time.
    expect((closed[1009] ?? 0) + (closed[1006] ?? 0)).toBe(200);
    expect(closed[1009]).toBeGreaterThan(150);
  });

  it.each([
    ["text", false],
    ["binary", true],
  ])(
    "closes 200 sockets without a session that send small %s messages without pause",
    async (_kind, binary) => {
      const closed = await watch.underProbe(() =>
        floodFrom(proc.url, {
          sockets: 200,
          addresses: 10,
          messages: 1000,
          bytes: 16 * 1024 - 64,
          binary,
          prefix: '{"t":"pushHello","pad":"',
        }),
      );
      console.log(
        `200 sockets without a session sending small messages: closed ${JSON.stringify(closed)}`,
      );
      // The sockets of an address share a signed-out app's allowance; the rest go with it spent.
      expect(closed).toEqual({ 4008: 200 });
    },
  );

  it("lost no write the witness was told was committed", async () => {
    const acked = await stopWitness();
    await expectAllKept(proc.url, witnessUser.cookie, witnessUser.uid, acked);
    console.log(
      `witness: ${acked.length} writes acknowledged and kept; peak RSS ${watch.peakRssMb.toFixed(0)} MB`,
    );
  });
});

describe("signed-in sockets that flood past the input budget", () => {
  // A small budget, so 40 sockets pass it at once.
  let budgeted: Proc;

  beforeAll(async () => {
    budgeted = await launch(tempDir(), { LAUNCHBAY_INPUT_BUDGET_BYTES: String(4 * 1024 * 1024) });
  });

  afterAll(async () => {
    budgeted.child.kill("SIGTERM");
    await budgeted.exited;
  });

  it("cuts the heaviest of 40 sockets sending 16 MiB of 1 MiB messages each, and others are served", async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 2; i++) {
      cookies.push((await signIn(budgeted.url, { email: `flood${i}@launchbay.local` })).cookie);
    }
    const someone = await signIn(budgeted.url, { email: "shopper@launchbay.local" });
    const stop = witness(budgeted.url, someone.cookie, someone.uid);
    const closed = await new Watcher(budgeted).underProbe(async () => {
      const ends = await floodFrom(budgeted.url, {
        sockets: 40,
        addresses: 1,
        messages: 16,
        bytes: 1024 * 1024,
        cookies,
      });
      // And afterwards, as before.
      await new Promise((r) => setTimeout(r, 2500));
      return ends;
    });
    const acked = await stop();
    console.log(
      `40 signed-in sockets sending 1 MiB messages: ${JSON.stringify(closed)} (open: served to the end); the witness had ${acked.length} writes acknowledged`,
    );
    // Each socket is read from again only once its waiting is worked off, and 4 MiB wait at most.
    expect(closed[4008] ?? 0).toBeGreaterThan(20);
    expect((closed[4008] ?? 0) + (closed[1006] ?? 0) + (closed.open ?? 0)).toBe(40);
    await expectAllKept(budgeted.url, someone.cookie, someone.uid, acked);
  });
});

type Flood = {
  sockets: number;
  addresses: number;
  messages: number;
  bytes: number;
  binary?: boolean;
  /** How each message starts; the rest is padding, closed as a JSON string. */
  prefix?: string;
  /** Session cookies the sockets take in turn, 20 each; none: without a session. */
  cookies?: string[];
};

// The attacker's script, in a process of its own as a real one would be: the probe then measures
// the server, not the masking and sending of this process. It prints how its sockets ended.
const FLOOD_SCRIPT = `
const WebSocket = require("ws");
const f = JSON.parse(process.env.FLOOD);
const MIB = 1024 * 1024;
const prefix = f.prefix ?? '{"t":"nope","pad":"';
const message = Buffer.from(prefix + "x".repeat(f.bytes - prefix.length - 2) + '"}');
const loopback = (n) => "127.0." + (10 + Math.floor(n / 250)) + "." + (1 + (n % 250));
const one = (i) => new Promise((resolve) => {
  const headers = { origin: f.url };
  if (f.cookies) headers.cookie = f.cookies[Math.floor(i / 20) % f.cookies.length];
  const ws = new WebSocket(f.url.replace("http", "ws") + "/api/store", { headers, localAddress: loopback(i % f.addresses) });
  ws.on("error", () => {});
  ws.on("close", (code) => resolve(String(code)));
  // Sent all, and the server still answers: served to the end.
  ws.on("message", (d) => {
    if (d.toString().includes('"req":999999999')) { resolve("open"); ws.terminate(); }
  });
  ws.once("message", async () => {
    for (let k = 0; k < f.messages && ws.readyState === 1; k++) {
      ws.send(message, { binary: !!f.binary });
      while (ws.readyState === 1 && ws.bufferedAmount > MIB) await new Promise((r) => setTimeout(r, 5));
    }
    if (ws.readyState === 1) ws.send('{"t":"get","req":999999999,"query":{"collection":"products"}}');
  });
});
Promise.all(Array.from({ length: f.sockets }, (_, i) => one(i))).then((ends) => {
  const tally = {};
  for (const e of ends) tally[e] = (tally[e] ?? 0) + 1;
  console.log(JSON.stringify(tally));
  process.exit(0);
});
`;

/** Runs `flood` from a process of its own; gives how its sockets ended, by close code. */
async function floodFrom(url: string, flood: Flood): Promise<Record<string, number>> {
  const child = spawn(process.execPath, ["-e", FLOOD_SCRIPT], {
    cwd: ROOT,
    env: { ...process.env, FLOOD: JSON.stringify({ url, ...flood }) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the flooding process ended with ${code}: ${out}`);
  return JSON.parse(out.trim()) as Record<string, number>;
}

function tally(outcomes: readonly string[]): Record<string, number> {
  const t: Record<string, number> = {};
  for (const o of outcomes) t[o] = (t[o] ?? 0) + 1;
  return t;
}

/** The server as `launch` starts it, under a lower limit of open files. */
async function launchWithFileLimit(files: number, env: NodeJS.ProcessEnv): Promise<Proc> {
  const port = await freePort();
  const dataDir = tempDir();
  const child: ChildProcess = spawn(
    "prlimit",
    [`--nofile=${files}:${files}`, process.execPath, "--import", "tsx", "server/src/main.ts"],
    {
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
    },
  );
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 20_000);
    child.stdout?.on("data", () => {
      if (/Launchbay serves/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, port, output: () => out, exited };
}
