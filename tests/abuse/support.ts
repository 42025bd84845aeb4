// What every attack file shares: a real server process, a probe that keeps asking /healthz and
// samples memory while an attack runs, a witness who keeps writing and remembers what was
// acknowledged, and a commit helper for raw sockets.

import fs from "node:fs";
import { expect } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Proc } from "../../server/test/support/process";
import { RawSocket } from "../../server/test/support/wire";

/**
 * The most the server process may hold in memory (resident) at any time during a file. An
 * unbounded flood once took it to 739 MB; the server at rest, with its route validators, holds
 * about 160 MB, and the worst attack here peaks between 240 and 310 MB from run to run.
 */
export const RSS_BOUND_MB = 350;
/** Past this the server counts as stalled: far above the 200 ms goal the figures are read against. */
const HEALTH_STALL_MS = 2000;

let nextReq = 1;
/** Request numbers unique across a file's sockets. */
export const req = () => nextReq++;

export function rssMb(proc: Proc): number {
  const status = fs.readFileSync(`/proc/${proc.child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The memory high-water mark of a file's server, kept across its attacks. */
export class Watcher {
  peakRssMb = 0;
  constructor(readonly proc: Proc) {}

  /** Asks /healthz every 50 ms and samples memory until stopped; gives the slowest answer. */
  probe(): () => Promise<number> {
    let slowest = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        const t0 = performance.now();
        const res = await fetch(`${this.proc.url}/healthz`);
        await res.arrayBuffer();
        slowest = Math.max(slowest, performance.now() - t0);
        this.peakRssMb = Math.max(this.peakRssMb, rssMb(this.proc));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    return async () => {
      running = false;
      await loop;
      return slowest;
    };
  }

  /** Runs an attack with the probe on, and checks the server stayed responsive and bounded. */
  async underProbe<T>(attack: () => Promise<T>): Promise<T> {
    const stop = this.probe();
    let result: T;
    try {
      result = await attack();
    } finally {
      const slowest = await stop();
      console.log(
        `${expect.getState().currentTestName}: slowest /healthz ${slowest.toFixed(0)} ms, peak RSS ${this.peakRssMb.toFixed(0)} MB`,
      );
      expect(slowest, "slowest /healthz answer (ms)").toBeLessThan(HEALTH_STALL_MS);
      expect(this.peakRssMb, "resident memory (MB)").toBeLessThan(RSS_BOUND_MB);
    }
    return result;
  }
}

export async function commit(s: RawSocket, writes: unknown[], ms = 30_000): Promise<ServerMessage> {
  const r = req();
  s.send({ t: "commit", req: r, commitId: randomId(20), writes });
  return s.reply(r, ms);
}

/** A user who writes one document every 100 ms and remembers what was acknowledged. */
export function witness(url: string, cookie: string, uid: string) {
  const acked: number[] = [];
  let n = 0;
  let socket: RawSocket | null = null;
  let running = true;
  const loop = (async () => {
    socket = await RawSocket.open(url, cookie);
    while (running) {
      const k = n++;
      const r = req();
      socket.send({
        t: "commit",
        req: r,
        commitId: randomId(20),
        writes: [
          { kind: "set", collection: "reports", id: uid, data: { [`w${k}`]: k }, merge: true },
        ],
      });
      const m = await socket.reply(r, 10_000);
      if (m.t === "committed") acked.push(k);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  let ended = false;
  // Its failure is the stop's to report (it awaits the loop); this only notes the end.
  loop
    .finally(() => {
      ended = true;
    })
    .catch(() => {});
  return async () => {
    // A short attack is over before the witness has written much: it writes on until it has
    // enough for the check to mean something.
    while (!ended && acked.length <= WITNESS_LEAST) await new Promise((r) => setTimeout(r, 100));
    running = false;
    await loop;
    (socket as RawSocket | null)?.close();
    return acked;
  };
}

/** Acknowledged writes a witness has at least when it stops. */
const WITNESS_LEAST = 20;

/** Checks that every acknowledged write of the witness is in its document. */
export async function expectAllKept(url: string, cookie: string, uid: string, acked: number[]) {
  expect(acked.length).toBeGreaterThan(WITNESS_LEAST);
  const s = await RawSocket.open(url, cookie);
  const sub = req();
  s.send({ t: "watchDoc", sub, collection: "reports", id: uid });
  const doc = await s.next((m) => m.t === "doc" && m.sub === sub);
  const data = (doc as { data: Record<string, number> }).data;
  for (const k of acked) expect(data[`w${k}`]).toBe(k);
  s.close();
}
