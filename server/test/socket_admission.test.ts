// Who gets a store socket, and what one without a session may do with it: a few per client
// address and a cap across the server (refused with 1013, which the app retries later), room
// kept under the process's open-file limit, a short life for one that never says its push hello,
// small messages and a small allowance of them. Limits are set low so a test reaches them quickly.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "#protocol/messages";
import { readSettings } from "../../server/src/settings";
import {
  Admission,
  ANONYMOUS_BURST,
  parseOpenFileLimit,
  socketRoom,
} from "../../server/src/store/admission";
import { ANONYMOUS_MESSAGE_BYTES, CLOSE_TRY_LATER } from "../../server/src/store/socket";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, type SignedIn, signIn } from "./support/wire";

let server: TestServer;
let user: SignedIn;

/**
 * The per-address limit of 3 is below the server cap of 5, so each can be reached alone: a fourth
 * socket from one address meets the first, and 3 + 2 sockets from two addresses meet the second.
 * Other limits keep their defaults.
 */
const limits = {
  ...readSettings({}).limits,
  anonymousSocketsPerAddress: 3,
  anonymousSockets: 5,
  // Long enough that a loaded machine still sends the hello in time.
  anonymousIdleMs: 1500,
};

beforeAll(async () => {
  server = await startTestServer({ limits });
  user = await signIn(server.url, { email: "asha@launchbay.local" });
});

afterAll(async () => {
  await server.stop();
});

type Outcome = { ws: WebSocket; hello: boolean; closed: Promise<{ code: number; reason: string }> };

/**
 * Each attempt() adds its socket here, refused or not, so the clean-up below can close it even
 * when a test fails halfway.
 */
const opened: WebSocket[] = [];
afterEach(async () => {
  // Taking the sockets out of the shared array leaves it empty for the next test.
  const all = opened.splice(0);
  await Promise.all(
    all.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // A socket that has already closed emits no second close event, so waiting for one would
          // hang the clean-up.
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once("close", () => resolve());
          ws.close();
        }),
    ),
  );
  // The server's count goes down once it has seen each close.
  await until(() => server.server.hub.size === 0);
});

/**
 * Polls every 10 ms. The condition is checked before the deadline, so one that already holds
 * returns without waiting, and one that stays false throws after `ms`.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A socket from `from` (a loopback address); settles at its hello or at its close. */
function attempt(from = "127.0.0.1", cookie?: string): Promise<Outcome> {
  // The server answers a foreign origin with 403, so the client names the server's own.
  const headers: Record<string, string> = { origin: server.url };
  if (cookie) headers.cookie = cookie;
  const url = server.url.replace("http", "ws");
  const ws = new WebSocket(`${url}/api/store`, { headers, localAddress: from });
  opened.push(ws);
  // The listener is attached before anything is awaited, so an early refusal is not missed. The
  // promise keeps its value for tests that ask for the code later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // An error event without a listener would throw and fail the run. The outcome still settles,
  // through the close that follows.
  ws.on("error", () => {});
  // Only the first resolve counts: once the hello has arrived, a later close leaves `hello` true
  // and shows only in `closed`.
  return new Promise((resolve) => {
    ws.on("message", (d) => {
      if ((JSON.parse(d.toString()) as ServerMessage).t === "hello") {
        resolve({ ws, hello: true, closed });
      }
    });
    void closed.then(() => resolve({ ws, hello: false, closed }));
  });
}

describe("sockets without a session", () => {
  it("takes a few per address and refuses the next with 1013, while signed-in ones still open", async () => {
    const taken = await Promise.all([1, 2, 3].map(() => attempt()));
    expect(taken.map((o) => o.hello)).toEqual([true, true, true]);
    const refused = await attempt();
    expect(refused.hello).toBe(false);
    expect(await refused.closed).toEqual({
      code: CLOSE_TRY_LATER,
      reason: "Too many connections from this address; try again later",
    });
    // The address is still full here, so this opens only because a socket with a session does not
    // use the address's share.
    expect((await attempt("127.0.0.1", user.cookie)).hello).toBe(true);
    // Another address has its own share.
    expect((await attempt("127.0.0.2")).hello).toBe(true);
    // One that leaves makes room for the next.
    (taken[0] as Outcome).ws.close();
    await (taken[0] as Outcome).closed;
    await until(() => server.server.hub.size === 4);
    expect((await attempt()).hello).toBe(true);
  });

  it("refuses one past the server's cap, whatever its address", async () => {
    // Three and two fill the cap of five without any address going past its own three.
    const from = ["127.0.0.1", "127.0.0.1", "127.0.0.1", "127.0.0.2", "127.0.0.2"];
    const taken = await Promise.all(from.map((a) => attempt(a)));
    expect(taken.every((o) => o.hello)).toBe(true);
    const refused = await attempt("127.0.0.3");
    expect(await refused.closed).toEqual({
      code: CLOSE_TRY_LATER,
      reason: "The server has too many connections; try again later",
    });
    expect((await attempt("127.0.0.3", user.cookie)).hello).toBe(true);
  });

  it("closes one that says nothing, and keeps one that said its push hello", async () => {
    // An address of its own: the others' messages, in whatever order the tests ran, have used
    // up some of their address's allowance.
    const silent = await attempt("127.0.0.21");
    const greeted = await attempt("127.0.0.21");
    const hello = {
      t: "pushHello",
      installation: "Installation0000000001",
      secret: "s".repeat(43),
    };
    greeted.ws.send(JSON.stringify(hello));
    expect(await silent.closed).toMatchObject({ code: 1000 });
    // The silent socket has just used up one idle period. Waiting for another leaves the greeted
    // one open well past the limit, so its survival is not a matter of timing.
    await new Promise((r) => setTimeout(r, limits.anonymousIdleMs));
    expect(greeted.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("takes messages of a push request's size and closes one that sends a bigger one with 1009", async () => {
    const s = await RawSocket.open(server.url, null);
    // The 100 bytes left over hold the JSON around the padding: the first message comes to 38
    // bytes under the limit, and the third, with 200 more characters of padding, goes over it.
    const pad = "x".repeat(ANONYMOUS_MESSAGE_BYTES - 100);
    s.send(JSON.stringify({ t: "get", req: 1, query: { collection: "products" }, pad }));
    // Any answer with a code shows that the message was read and not cut off for its size; the
    // small request after it shows which error a signed-out get receives.
    expect(await s.reply(1)).toHaveProperty("code");
    s.send(JSON.stringify({ t: "get", req: 2, query: { collection: "products" } }));
    expect(await s.reply(2)).toMatchObject({
      code: "permission-denied",
      message: "Sign in to use the shop.",
    });
    s.send(JSON.stringify({ t: "get", req: 3, pad: `${pad}${"x".repeat(200)}` }));
    expect((await s.closed).code).toBe(1009);
    // A signed-in socket still sends messages far bigger.
    const signed = await RawSocket.open(server.url, user.cookie);
    // Eight paddings make this nearly eight times the anonymous limit.
    signed.send(
      JSON.stringify({ t: "get", req: 4, query: { collection: "products" }, pad: pad.repeat(8) }),
    );
    expect(await signed.reply(4)).toHaveProperty("t");
    signed.close();
  });

  it("gives the sockets of one address a small allowance of messages, then closes the one past it", async () => {
    const a = await RawSocket.open(server.url, null);
    const b = await RawSocket.open(server.url, null);
    const hello = { t: "pushHello", installation: "Installation0000000002" };
    // Both sockets share one address and so one allowance. Half from each spends it, though
    // neither socket alone sent more than half, and the extra message on `b` goes past.
    for (let i = 0; i < ANONYMOUS_BURST / 2; i++) a.send(hello);
    for (let i = 0; i < ANONYMOUS_BURST / 2; i++) b.send(hello);
    b.send(hello);
    expect(await b.closed).toEqual({
      code: 4008,
      reason: "Sending faster than a signed-out app does; reconnect",
    });
    // Only the socket that sent the message past the allowance is closed, not its neighbour on the
    // same address.
    expect(a.isOpen).toBe(true);
    a.close();
  });
});

describe("the socket room", () => {
  // The rows keep back 256 of 1024, 2,000 of 20,000 and 150 of 300, so the reserve is neither a
  // fixed number nor a fixed share. No limit on files means no limit on sockets.
  it.each([
    [1024, 768],
    [20_000, 18_000],
    [300, 150],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])(
    "leaves room for everything else under an open-file limit of %d: %d sockets",
    (limit, room) => {
      expect(socketRoom(limit)).toBe(room);
    },
  );

  // The word "unlimited" becomes Infinity, while text without the open-files line gives null, so
  // callers can tell no limit from an unknown one.
  it.each([
    ["Max open files            20000                20000                files     ", 20_000],
    ["Max open files            unlimited            unlimited            files", Infinity],
    ["Max processes             1000                 1000                 processes", null],
  ])("reads the soft limit from %j", (line, limit) => {
    const text = `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`;
    expect(parseOpenFileLimit(text)).toBe(limit);
  });

  it("counts every socket against the room, and keeps a fifth of it from those without a session", () => {
    // Both anonymous limits are far above what the test uses, which leaves the room of 10 as the
    // only thing that can refuse.
    const admission = new Admission({
      anonymousSocketsPerAddress: 100,
      anonymousSockets: 100,
      sockets: 10,
    });
    // A fifth of 10 is 2, so with 8 held an anonymous socket is still admitted, and with the ninth
    // it is refused although one place remains for signed-in ones.
    const held = Array.from({ length: 8 }, () => admission.hold());
    expect(held.every((h) => h.fits)).toBe(true);
    expect(admission.admitAnonymous("192.0.2.1")).toHaveProperty("release");
    held.push(admission.hold());
    expect(admission.admitAnonymous("192.0.2.1")).toEqual({
      refused: "The server has too many connections; try again later",
    });
    held.push(admission.hold());
    expect(admission.hasRoom()).toBe(false);
    // An eleventh hold still returns an object; the caller has to look at `fits`.
    expect(admission.hold().fits).toBe(false);
    for (const h of held) h.release();
    expect(admission.hasRoom()).toBe(true);
  });

  it("keeps an address's spent allowance after its last socket leaves", () => {
    // The test moves this clock by hand, so no allowance comes back while the loop spends it.
    let now = 0;
    const admission = new Admission(
      { anonymousSocketsPerAddress: 2, anonymousSockets: 10, sockets: 100 },
      () => now,
    );
    const place = admission.admitAnonymous("192.0.2.9");
    // The result carries either `release` or `refused`; the check also narrows the type for the
    // call below.
    if (!("release" in place)) throw new Error("refused");
    for (let i = 0; i < ANONYMOUS_BURST; i++) expect(admission.takeMessage("192.0.2.9")).toBe(true);
    expect(admission.takeMessage("192.0.2.9")).toBe(false);
    // The address now has no sockets. Forgetting it at this point would let a client win a fresh
    // burst by reconnecting.
    place.release();
    const again = admission.admitAnonymous("192.0.2.9");
    expect(again).toHaveProperty("release");
    expect(admission.takeMessage("192.0.2.9")).toBe(false);
    // One second on the clock brings back at least one message.
    now += 1000;
    expect(admission.takeMessage("192.0.2.9")).toBe(true);
  });
});
