// @vitest-environment jsdom

// The parts of a start without the server that need no browser: the start-up page asking the
// server again at growing intervals, and the reach the store's sockets tell of.

import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketLike } from "../src/platform/our_server/socket";
import { ServerReach } from "../src/platform/server_reach";
import { OFFLINE_TEXT, OfflineLine } from "../src/shared/offline_line";
import { StartupError } from "../src/shared/startup_error";

afterEach(cleanup);

describe("the start-up page after the server was out of reach", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Draws the page with a server that answers from the `answersFrom`-th ask on. */
  function page(answersFrom: number) {
    const asked: number[] = [];
    const startOver = vi.fn();
    const t0 = Date.now();
    const serverAnswers = async () => {
      asked.push(Date.now() - t0);
      return asked.length >= answersFrom;
    };
    render(<StartupError reason="gone" serverAnswers={serverAnswers} startOver={startOver} />);
    return { asked, startOver };
  }

  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("asks after 1 s, doubling to 30 s, and starts over once the server answers", async () => {
    const { asked, startOver } = page(8);
    await wait(121_000 - 1);
    expect(startOver).not.toHaveBeenCalled();
    await wait(1);
    expect(asked).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000]);
    expect(startOver).toHaveBeenCalledTimes(1);
    await wait(120_000);
    expect(asked).toHaveLength(8);
  });

  it("asks at once when the browser is online again", async () => {
    const { asked, startOver } = page(2);
    await wait(1000);
    expect(asked).toHaveLength(1);
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(asked).toHaveLength(2);
    expect(startOver).toHaveBeenCalledTimes(1);
  });

  it("without a server to wait for, only Try again starts over", async () => {
    const startOver = vi.fn();
    render(<StartupError reason="no storage" startOver={startOver} />);
    expect(screen.queryByText("It starts by itself once the server answers.")).toBeNull();
    await wait(120_000);
    expect(startOver).not.toHaveBeenCalled();
    await act(async () => screen.getByRole("button", { name: "Try again" }).click());
    expect(startOver).toHaveBeenCalledTimes(1);
  });
});

/** A socket that opens or closes when told, as the browser's would. */
class FakeSocket extends EventTarget {
  readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send() {}
  close() {}
  fire(type: "open" | "close") {
    this.dispatchEvent(new Event(type));
  }
}

describe("the server's reach, as the store's sockets tell it", () => {
  function reach(onLine = true) {
    const browser = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    browser.navigator = { onLine };
    const r = new ServerReach(browser);
    const sockets: FakeSocket[] = [];
    const open = r.observe(() => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as SocketLike & FakeSocket;
    });
    const heard: boolean[] = [];
    r.watch((offline) => heard.push(offline));
    return { r, browser, open: () => open("ws://x"), sockets, heard };
  }

  it.each([
    // [what happens, what is heard after the first "false"]
    ["a socket that opens", ["open"], []],
    ["a socket that fails, then one that opens", ["close", "next", "open"], [true, false]],
    ["an open socket the server drops", ["open", "close"], [true]],
    ["a socket closed to make way for a newer one", ["open", "next", "old-close"], []],
  ])("%s", (_case, steps, expected) => {
    const { open, sockets, heard } = reach();
    open();
    for (const step of steps) {
      const latest = sockets[sockets.length - 1] as FakeSocket;
      if (step === "next") open();
      else if (step === "old-close") (sockets[sockets.length - 2] as FakeSocket).fire("close");
      else latest.fire(step as "open" | "close");
    }
    expect(heard).toEqual([false, ...expected]);
  });

  it("the browser going offline is heard at once, and its return waits for no socket", () => {
    const { browser, heard, open, sockets } = reach(false);
    open();
    (sockets[0] as FakeSocket).fire("open");
    browser.dispatchEvent(new Event("online"));
    browser.dispatchEvent(new Event("offline"));
    expect(heard).toEqual([true, false, true]);
  });

  it("draws the offline line while the server is out of reach", async () => {
    const { r, open, sockets } = reach();
    render(<OfflineLine watch={(on) => r.watch(on)} />);
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    open();
    await act(async () => (sockets[0] as FakeSocket).fire("close"));
    expect(screen.getByRole("status").textContent).toBe(OFFLINE_TEXT);
    open();
    await act(async () => (sockets[1] as FakeSocket).fire("open"));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
