// The real server process under a crash: every commit it acknowledged before a SIGKILL is there
// after a restart, no batch is half there, and a stop by signal ends the process cleanly.

import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import { launch, tempDir } from "./support/process";
import { RawSocket, signInOwner } from "./support/wire";

/**
 * `text` is the exact message sent, commitId included, so that a resend is recognisably the same
 * commit.
 */
type Sent = { k: number; socket: number; commitId: string; text: string };

/**
 * One commit of three writes. The a- and b- documents must appear together or not at all, and the
 * increment shows how often the commit was applied: setting a- and b- twice leaves the same data,
 * but a second increment leaves the counter one too high.
 */
const pair = (k: number, socket: number) => [
  { kind: "set", collection: "products", id: `a-${k}`, data: { k, socket }, merge: false },
  { kind: "set", collection: "products", id: `b-${k}`, data: { k, socket }, merge: false },
  {
    kind: "set",
    collection: "products",
    id: `count-${socket}`,
    data: { n: { $increment: 1 } },
    merge: true,
  },
];

/**
 * Several sockets each keep a window of commits in flight, sending the next as each is
 * acknowledged; `onAck` sees the running count. Bounded: each socket sends at most `budget`.
 */
function traffic(url: string, cookie: string, sockets: number, onAck: (acked: number) => void) {
  // These collections are returned at once and go on filling while the sockets run; they are final
  // only when `closed` has resolved.
  const sent = new Map<number, Sent>();
  const acked = new Set<number>();
  const refused: string[] = [];
  const window = 16;
  const budget = 3000;
  // Shared by all sockets, so each k, which is also the req and part of the document ids, is used
  // once in the whole run.
  let nextK = 0;
  const done = Array.from({ length: sockets }, (_, socket) => {
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/store`, {
      headers: { cookie, origin: url },
    });
    let count = 0;
    const sendOne = () => {
      if (count >= budget || ws.readyState !== WebSocket.OPEN) return;
      count++;
      const k = nextK++;
      const commitId = randomId(24);
      const text = JSON.stringify({ t: "commit", req: k, commitId, writes: pair(k, socket) });
      // Recorded before it is sent, so any commit the server could have stored is found here.
      sent.set(k, { k, socket, commitId, text });
      ws.send(text);
    };
    ws.on("open", () => {
      // Opens the window with 16 commits. Each acknowledgement then sends one more, which keeps 16
      // in flight until the budget is spent or the socket closes.
      for (let i = 0; i < window; i++) sendOne();
    });
    ws.on("message", (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === "error") refused.push(m.message);
      if (m.t !== "committed") return;
      acked.add(m.req);
      // Called before the next send, so the kill at the threshold comes while the other commits of
      // the window are still unanswered.
      onAck(acked.size);
      sendOne();
    });
    // A killed server may cut the connection with an error, and an "error" event without a
    // listener would throw. The promise below waits for "close" instead.
    ws.on("error", () => {});
    return new Promise<void>((resolve) => ws.on("close", () => resolve()));
  });
  return { sent, acked, refused, closed: Promise.all(done) };
}

async function products(
  url: string,
  cookie: string,
): Promise<Map<string, { k?: number; n?: number }>> {
  const s = await RawSocket.open(url, cookie);
  s.send({ t: "get", req: 1, query: { collection: "products" } });
  const m = await s.docs(1, 10000);
  s.close();
  if (m.t !== "docs") throw new Error(`expected docs, got ${JSON.stringify(m)}`);
  return new Map(m.docs.map((d) => [d.id, d.data as { k?: number; n?: number }]));
}

/**
 * Checks the stored documents against all that was sent and returns how many commits are there. If
 * a- and b- exist for 200 commits of socket 0, then count-0 must be exactly 200; a counter that
 * does not exist counts as 0.
 */
function checkWhole(
  docs: Map<string, { k?: number; n?: number }>,
  sent: Map<number, Sent>,
  sockets: number,
) {
  const applied = new Array<number>(sockets).fill(0);
  for (const { k, socket } of sent.values()) {
    const a = docs.has(`a-${k}`);
    expect(docs.has(`b-${k}`), `commit ${k} is half there`).toBe(a);
    if (a) applied[socket] = (applied[socket] ?? 0) + 1;
  }
  // The counter moved once for every commit that is there, no more, no less.
  for (let socket = 0; socket < sockets; socket++) {
    expect(docs.get(`count-${socket}`)?.n ?? 0).toBe(applied[socket]);
  }
  return applied.reduce((x, y) => x + y, 0);
}

describe("the server process", () => {
  it("keeps every acknowledged commit, and only whole ones, through a SIGKILL", async () => {
    const dir = tempDir();
    // A flood of commits on purpose: the account's commit rate would hold it back.
    const unlimited = {
      LAUNCHBAY_COMMITS_PER_SECOND: "1000000",
      LAUNCHBAY_COMMIT_BURST: "1000000",
    };
    const first = await launch(dir, unlimited);
    const { cookie } = await signInOwner(first.url);
    const sockets = 3;
    let killedAt = 0;
    const run = traffic(first.url, cookie, sockets, (n) => {
      // Acknowledgements already on their way still arrive after the kill, so killedAt also serves
      // as the flag that keeps this from running twice.
      if (killedAt === 0 && n >= 600) {
        killedAt = n;
        first.child.kill("SIGKILL");
      }
    });
    // Once the sockets are closed no acknowledgement can be added, so `acked` is complete before
    // it is compared with the disk.
    await run.closed;
    await first.exited;
    expect(run.refused).toEqual([]);
    expect(killedAt).toBeGreaterThan(0);
    // Killed with commits still in flight.
    expect(run.sent.size).toBeGreaterThan(run.acked.size);
    // SIGKILL cannot be caught, so the line of an orderly stop must be absent; otherwise this
    // would not have been a crash.
    expect(first.output()).not.toMatch(/stopped/);

    const second = await launch(dir, unlimited);
    const docs = await products(second.url, cookie);
    for (const k of run.acked) {
      const s = run.sent.get(k) as Sent;
      expect(docs.get(`a-${k}`), `acknowledged commit ${k}`).toEqual({ k, socket: s.socket });
      expect(docs.get(`b-${k}`), `acknowledged commit ${k}`).toEqual({ k, socket: s.socket });
    }
    // More may be there than was acknowledged: with 600 acknowledged and 10 more stored whose
    // answers were lost, this gives 610.
    expect(checkWhole(docs, run.sent, sockets)).toBeGreaterThanOrEqual(run.acked.size);

    // A client resends what was never acknowledged; what did reach the disk is not applied twice.
    const resend = await RawSocket.open(second.url, cookie);
    const unacked = [...run.sent.values()].filter((s) => !run.acked.has(s.k));
    for (const s of unacked) resend.send(s.text);
    // The answer is the same whether the commit was stored before the crash or is applied only
    // now.
    for (const s of unacked) expect(await resend.reply(s.k)).toEqual({ t: "committed", req: s.k });
    resend.close();
    const after = await products(second.url, cookie);
    // Now every commit sent is there exactly once. One applied again on resending would put its
    // socket's counter above the number of its pairs, and checkWhole would fail.
    expect(checkWhole(after, run.sent, sockets)).toBe(run.sent.size);
    second.child.kill("SIGTERM");
    await second.exited;
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "exits 0 on %s with a store socket open, and says it stopped",
    async (signal) => {
      const dir = tempDir();
      const proc = await launch(dir);
      const { cookie } = await signInOwner(proc.url);
      const s = await RawSocket.open(proc.url, cookie);
      s.send({
        t: "commit",
        req: 1,
        commitId: randomId(24),
        writes: [
          { kind: "set", collection: "products", id: "before-stop", data: {}, merge: false },
        ],
      });
      expect(await s.reply(1)).toEqual({ t: "committed", req: 1 });
      proc.child.kill(signal);
      // A server that does not stop gives "still running" after 5 s, which fails the check for 0
      // below with a clear message instead of a test timeout.
      const code = await Promise.race([
        proc.exited,
        new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 5000)),
      ]);
      expect(code).toBe(0);
      expect(proc.output()).toContain(`Launchbay stopped (${signal})`);
      await s.closed;
      const again = await launch(dir);
      // The commit acknowledged before the signal must outlive the stop, and the cookie from the
      // first process must still be accepted by the second.
      expect((await products(again.url, cookie)).has("before-stop")).toBe(true);
      again.child.kill("SIGKILL");
      await again.exited;
    },
  );
});
