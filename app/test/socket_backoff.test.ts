// The app's socket against a server that refuses it: a socket closed soon after it opened (1013
// "try again later", too many for the account) counts as a failed try, so each next one waits
// longer, up to 5 s; one that served a while and then dropped comes back at once.

import { afterEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../../server/src/settings";
import { browserLike } from "../../test/support/browser_like";
import { startTestServer } from "../../test/support/server";
import { ReconnectingSocket, type SocketLike } from "../src/platform/our_server/socket";

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

afterEach(() => {
  vi.useRealTimers();
});

/** The times (ms after the start) at which the app opened each socket. */
function harness() {
  vi.useFakeTimers();
  const t0 = Date.now();
  const sockets: FakeSocket[] = [];
  const at: number[] = [];
  const socket = new ReconnectingSocket(
    "ws://shop.test/api/store",
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      at.push(Date.now() - t0);
      return s;
    },
    { onOpen() {}, onMessage() {}, onClose() {} },
  );
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  return { socket, sockets, at, last };
}

describe("the app's socket after a close", () => {
  it("waits longer each time the server refuses it right after opening", async () => {
    const h = harness();
    for (let i = 0; i < 7; i++) {
      h.last().open();
      h.last().drop(1013);
      await vi.advanceTimersToNextTimerAsync();
    }
    const gaps = h.at.slice(1).map((t, i) => t - (h.at[i] as number));
    expect(gaps.slice(0, 7)).toEqual([200, 400, 800, 1600, 3200, 5000, 5000]);
    h.socket.stop();
  });

  it("waits longer each time it cannot connect at all", async () => {
    const h = harness();
    for (let i = 0; i < 4; i++) {
      h.last().drop(1006);
      await vi.advanceTimersToNextTimerAsync();
    }
    const gaps = h.at.slice(1).map((t, i) => t - (h.at[i] as number));
    expect(gaps).toEqual([200, 400, 800, 1600]);
    h.socket.stop();
  });

  it("comes back at once after a socket that served a while", async () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      h.last().open();
      h.last().drop(1013);
      await vi.advanceTimersToNextTimerAsync();
    }
    h.last().open();
    await vi.advanceTimersByTimeAsync(5000);
    const before = Date.now();
    h.last().drop(1001);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sockets).toHaveLength(5);
    expect(Date.now() - before).toBe(200);
    h.socket.stop();
  });
});

describe("against a server that has no room for it", () => {
  it("tries again with growing gaps and gets in once there is room", async () => {
    const server = await startTestServer({
      limits: { ...readSettings({}).limits, anonymousSocketsPerAddress: 1 },
    });
    const open = (onHello: () => void, tries: number[]) =>
      new ReconnectingSocket(
        `${server.url.replace("http", "ws")}/api/store`,
        (u) => {
          tries.push(Date.now());
          return browserLike(server.url).openSocket(u);
        },
        {
          onOpen() {},
          onMessage: (text) => {
            if ((JSON.parse(text) as { t: string }).t === "hello") onHello();
          },
          onClose() {},
        },
      );
    let firstIn = false;
    const first = open(() => {
      firstIn = true;
    }, []);
    while (!firstIn) await new Promise((r) => setTimeout(r, 10));
    const tries: number[] = [];
    let secondIn = false;
    const second = open(() => {
      secondIn = true;
    }, tries);
    await new Promise((r) => setTimeout(r, 2500));
    // 200, 400, 800 ms between tries, not one every 200 ms.
    expect(tries.length).toBeGreaterThanOrEqual(3);
    expect(tries.length).toBeLessThanOrEqual(5);
    expect(secondIn).toBe(false);
    first.stop();
    const deadline = Date.now() + 6000;
    while (!secondIn && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(secondIn).toBe(true);
    second.stop();
    await server.stop();
  });
});
