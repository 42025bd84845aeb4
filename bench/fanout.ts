// Fan-out bench: one seller's write reaching 100 and 1,000 sockets that watch the products,
// against a bare `ws` relay sending the same message to the same number of sockets in the same
// run. Both sides use the same kind of client (a plain `ws` socket), so the ratio is the store's
// own cost. Also: the server's RSS and CPU while 1,000 watchers are connected, and what one
// fsync costs on this disk (each acknowledged commit waits for one).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WebSocket } from "ws";
import { randomId } from "#protocol/ids";
import { signIn } from "../server/test/support/wire";
import { type Figure, figure, percentile } from "./figures";
import { open, type Sock } from "./raw_socket";
import { startServerProcess, withTimeout } from "./server_process";

const PRODUCTS = 200;
const SIZES = [100, 1000];
const WARMUP = 5;
const ROUNDS = 60;
const GOAL_RATIO = 1.3;
const GOAL_WATCHERS = 1000;
const WAIT_MS = 30_000;

/** Waits until every socket has had a message containing `marker`; each one's delay in ms. */
function arrivals(socks: Sock[], marker: string, t0: () => number): Promise<number[]> {
  return new Promise((resolve) => {
    const out: number[] = [];
    for (const s of socks) {
      s.onText = (text) => {
        if (!text.includes(marker)) return;
        s.onText = () => {};
        out.push(performance.now() - t0());
        if (out.length === socks.length) resolve(out);
      };
    }
  });
}

function fsyncMs(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-fsync-"));
  const fd = fs.openSync(path.join(dir, "f"), "w");
  const ms: number[] = [];
  const page = Buffer.alloc(4096, 1);
  for (let i = 0; i < 50; i++) {
    fs.writeSync(fd, page, 0, page.length, 0);
    const t0 = performance.now();
    fs.fdatasyncSync(fd);
    ms.push(performance.now() - t0);
  }
  fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  return percentile(ms, 50);
}

export async function run(): Promise<Figure[]> {
  const server = await startServerProcess(PRODUCTS, { readyMs: 60_000, replyMs: WAIT_MS });
  const figures: Figure[] = [];
  const all: WebSocket[] = [];
  try {
    const storeUrl = `${server.url.replace("http", "ws")}/api/store`;
    const seller = await signIn(server.url, { email: "owner@launchbay.local" });
    const watcher = await signIn(server.url, { email: "watcher@launchbay.local" });
    const sellerSock = await open(storeUrl, { cookie: seller.cookie, origin: server.url });
    const trigger = await open(server.rawUrl);
    all.push(sellerSock.ws, trigger.ws);
    const id = "fanout-product";
    let req = 0;
    const write = (price: number) =>
      sellerSock.ws.send(
        JSON.stringify({
          t: "commit",
          req: ++req,
          commitId: randomId(),
          writes: [{ kind: "set", collection: "products", id, data: { price }, merge: true }],
        }),
      );
    let marker = 900_000_000;
    const storeSocks: Sock[] = [];
    const rawSocks: Sock[] = [];
    for (const size of SIZES) {
      while (storeSocks.length < size) {
        const s = await open(storeUrl, { cookie: watcher.cookie, origin: server.url });
        const ready = new Promise<void>((resolve) => {
          s.onText = (text) => {
            if (text.includes('"initial":true')) resolve();
          };
        });
        s.ws.send(JSON.stringify({ t: "watchQuery", sub: 1, query: { collection: "products" } }));
        await withTimeout(ready, WAIT_MS, "a first snapshot");
        storeSocks.push(s);
        const r = await open(server.rawUrl);
        rawSocks.push(r);
        all.push(s.ws, r.ws);
      }
      const store: number[] = [];
      const raw: number[] = [];
      let template = "";
      await server.timings();
      const cpu0 = (await server.memory()).cpuMs;
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // The store's change message, as the first watcher got it, is the relay's payload.
        const m = String(++marker);
        let t0 = 0;
        const first = new Promise<string>((resolve) => {
          const s = storeSocks[0] as Sock;
          const prior = s.onText;
          s.onText = (text) => {
            if (text.includes(m)) resolve(text);
            prior(text);
          };
        });
        const got = arrivals(storeSocks.slice(1), m, () => t0);
        t0 = performance.now();
        write(Number(m));
        const delays = await withTimeout(got, WAIT_MS, "a write's delivery");
        template = await first;
        const r = String(++marker);
        let t1 = 0;
        const rawGot = arrivals(rawSocks, r, () => t1);
        t1 = performance.now();
        trigger.ws.send(template.replace(m, r));
        const rawDelays = await withTimeout(rawGot, WAIT_MS, "a relayed message");
        if (i < WARMUP) continue;
        store.push(...delays);
        raw.push(...rawDelays);
      }
      const timings = await server.timings();
      const mem = await server.memory();
      const n = size.toLocaleString("en");
      for (const p of [50, 95, 99]) {
        const s = percentile(store, p);
        const w = percentile(raw, p);
        figures.push(
          figure(`fan-out to ${n} watchers, p${p}, store over raw ws`, s / w, "×", {
            // The goal is the big crowd's: at 100 the relay's own time is too small to divide by.
            goal: p === 95 && size === GOAL_WATCHERS ? GOAL_RATIO : undefined,
            note: `store ${s.toFixed(2)} ms, raw ${w.toFixed(2)} ms`,
          }),
        );
      }
      figures.push(
        figure(`commit in the server (${n} watchers), p50`, percentile(timings.commit, 50), "ms"),
        figure(
          `publish in the server (${n} watchers), p50`,
          percentile(timings.publish, 50),
          "ms",
          {
            note: "the events made and gathered; they are sent once the commit's group is durable",
          },
        ),
      );
      if (size === 1000) {
        figures.push(
          figure(`server RSS with ${n} watchers`, mem.rss / 1024 / 1024, "MiB"),
          figure(
            `server CPU per write with ${n} watchers`,
            (mem.cpuMs - cpu0) / (WARMUP + ROUNDS),
            "ms",
            { note: "the whole process, relay rounds included" },
          ),
        );
      }
    }
    figures.push(figure("one fdatasync on this disk, p50", fsyncMs(), "ms"));
  } finally {
    for (const ws of all) ws.terminate();
    await server.stop();
  }
  return figures;
}
