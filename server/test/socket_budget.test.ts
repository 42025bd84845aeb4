// What the sockets sent and the server has not yet carried out: one scheduler takes every
// socket's messages in turn, gives the event loop its turn after each slice, and keeps the bytes
// waiting across the server under a budget by closing the heaviest senders first.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../../server/src/settings";
import { Inbox, InputScheduler } from "../../server/src/store/inbox";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, type SignedIn, signIn } from "./support/wire";

/**
 * Immediates run after waiting I/O callbacks, so awaiting one hands the event loop over and lets
 * the scheduler work.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Blocks the thread on purpose: a timer would give the event loop its turn and hide how long a
 * slice holds it.
 */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

/** Inboxes on one scheduler, each recording what it carried out into `done`. */
function inboxes(names: string[], budget = Number.POSITIVE_INFINITY, work = 0) {
  // One scheduler is shared by all the boxes, so their turns and their waiting bytes are counted
  // together. Without a budget given, nothing is cut off for it.
  const scheduler = new InputScheduler(budget);
  const done: string[] = [];
  const flooded: [string, string][] = [];
  const boxes = names.map(
    (name) =>
      new Inbox(
        (text) => {
          done.push(text);
          busy(work);
        },
        Number.POSITIVE_INFINITY,
        (reason) => flooded.push([name, reason]),
        scheduler,
      ),
  );
  return { scheduler, done, flooded, boxes };
}

describe("the input scheduler", () => {
  it("takes one message of each socket in turn, however many one of them sent first", async () => {
    // All pushes below finish before anything is carried out, so `a` has its hundred messages
    // queued before `b` and `c` have any.
    const { done, boxes } = inboxes(["a", "b", "c"]);
    const [a, b, c] = boxes as [Inbox, Inbox, Inbox];
    for (let i = 0; i < 100; i++) a.push(`a${i}`);
    for (let i = 0; i < 3; i++) b.push(`b${i}`);
    for (let i = 0; i < 3; i++) c.push(`c${i}`);
    while (done.length < 106) await turn();
    // After c2 the other two are empty, so `a` goes on alone with a3.
    expect(done.slice(0, 10)).toEqual(["a0", "b0", "c0", "a1", "b1", "c1", "a2", "b2", "c2", "a3"]);
    // Each socket's own messages keep their order.
    expect(done.filter((t) => t.startsWith("a"))).toEqual(
      Array.from({ length: 100 }, (_, i) => `a${i}`),
    );
  });

  it("lets the event loop have its turn after each slice of a few milliseconds, across all sockets", async () => {
    // Each message costs about 1 ms of blocking work, so the number done between two turns is
    // roughly the length of a slice in milliseconds.
    const { done, boxes, scheduler } = inboxes(["a", "b", "c", "d"], Number.POSITIVE_INFINITY, 1);
    for (const box of boxes) for (let i = 0; i < 50; i++) box.push("m");
    // An HTTP request's callbacks run between slices: count what was carried out in between.
    const between: number[] = [];
    let last = 0;
    while (done.length < 200) {
      await turn();
      between.push(done.length - last);
      last = done.length;
    }
    // Turns in which nothing was carried out say nothing about slice length and are left out. 200
    // messages at no more than 12 a slice need at least 17 slices, well over the 10 asked for.
    const slices = between.filter((n) => n > 0);
    expect(slices.length).toBeGreaterThan(10);
    // About 8 ms of 1 ms messages, one more at most, and a late timer's worth.
    expect(Math.max(...slices)).toBeLessThanOrEqual(12);
    expect(scheduler.waitingBytes).toBe(0);
  });

  it("closes the heaviest senders once the server's budget is passed, and keeps the rest", async () => {
    const { done, flooded, boxes, scheduler } = inboxes(["a", "b", "c"], 1000);
    const [a, b, c] = boxes as [Inbox, Inbox, Inbox];
    a.push("a".repeat(300));
    a.push("a".repeat(300));
    b.push("b".repeat(100));
    c.push("c".repeat(200));
    expect(scheduler.waitingBytes).toBe(900);
    // This brings the total from 900 to 1100, past the budget of 1000. The one closed is `a` with
    // 600 bytes, not `b`, whose push went over with 300; without `a`, 500 remain.
    b.push("b".repeat(200));
    expect(flooded).toEqual([["a", "Sending more than the server can take now; reconnect"]]);
    expect(scheduler.waitingBytes).toBe(500);
    // The one cut off takes nothing more in.
    a.push("a");
    while (done.length < 3) await turn();
    // One more turn gives a message wrongly kept from `a` the chance to show up.
    await turn();
    // Two from `b` and one from `c`, still taken in turn. What `a` had waiting was dropped with
    // it.
    expect(done.map((t) => t[0])).toEqual(["b", "c", "b"]);
    expect(scheduler.waitingBytes).toBe(0);
  });

  it("counts by the bytes each message took, and forgets what a closed inbox held", async () => {
    const { done, boxes, scheduler } = inboxes(["a", "b"], 10_000);
    const [a, b] = boxes as [Inbox, Inbox];
    // The second argument is the size in bytes: "é" is one character but two bytes in UTF-8. The
    // next two give sizes unrelated to their text, which shows that the given number is what
    // counts.
    a.push("é", 2);
    b.push("x", 5000);
    b.push("y", 3000);
    expect(scheduler.waitingBytes).toBe(8002);
    // Closing gives back 5000 + 3000 at once, without waiting for a turn.
    b.close();
    expect(scheduler.waitingBytes).toBe(2);
    await turn();
    expect(done).toEqual(["é"]);
    expect(scheduler.waitingBytes).toBe(0);
  });

  it("keeps its count when a message's work closes its own inbox", async () => {
    const scheduler = new InputScheduler(1_000_000);
    // The handler has to reach the inbox it belongs to, which exists only after the constructor
    // returns, so the variable comes first.
    let self: Inbox | null = null;
    const done: string[] = [];
    self = new Inbox(
      (text) => {
        done.push(text);
        // The inbox closes while its own message is still being carried out, with two more
        // waiting. Bytes left on the count would keep the loop below from ending.
        if (text === "stop") self?.close();
      },
      Number.POSITIVE_INFINITY,
      () => {},
      scheduler,
    );
    for (const t of ["one", "stop", "never", "again"]) self.push(t);
    while (scheduler.waitingBytes > 0) await turn();
    expect(done).toEqual(["one", "stop"]);
  });
});

describe("on a server with a small budget", () => {
  let server: TestServer;
  let heavy: SignedIn;
  let light: SignedIn;

  beforeAll(async () => {
    server = await startTestServer({
      limits: { ...readSettings({}).limits, inputBudgetBytes: 2 * 1024 * 1024 },
    });
    heavy = await signIn(server.url, { email: "heavy@launchbay.local" });
    light = await signIn(server.url, { email: "light@launchbay.local" });
  });

  afterAll(async () => {
    await server.stop();
  });

  it("closes the sockets that flood with 4008, and the one that sends a little is answered", async () => {
    const floods = await Promise.all([1, 2, 3].map(() => RawSocket.open(server.url, heavy.cookie)));
    const quiet = await RawSocket.open(server.url, light.cookie);
    // Just under 1 MiB with the JSON around it, so it is the budget and not the size limit for one
    // message that closes these sockets.
    const pad = "x".repeat(1024 * 1024 - 100);
    for (const s of floods) {
      // 36 messages of about 1 MiB stand against a budget of 2 MiB. The operation is unknown, so
      // each would only be answered with an error.
      for (let i = 0; i < 12; i++) s.send(`{"t":"nope","req":${i},"pad":"${pad}"}`);
    }
    for (let req = 1; req <= 20; req++) {
      quiet.send({ t: "get", req, query: { collection: "products" } });
      // Each answer is awaited before the next request, so this socket has at most one small
      // message waiting and is never the heaviest.
      expect(await quiet.reply(req, 10_000)).toMatchObject({ t: "docs" });
    }
    // A socket that closed during the loop above still counts, since its promise keeps the result.
    // The timer turns a missing close into a plain mismatch with null.
    const first = await Promise.race([
      ...floods.map((s) => s.closed),
      new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
    ]);
    expect(first).toEqual({
      code: 4008,
      reason: "Sending more than the server can take now; reconnect",
    });
    expect(quiet.isOpen).toBe(true);
    quiet.close();
    for (const f of floods) f.close();
  });
});
