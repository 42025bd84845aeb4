// @vitest-environment jsdom
// The signed-in frame's steps without its view: which page the seller button opens, and the
// Profile tab's own history entry on the real navigator and the browser's history.

import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Navigator, type PageEntry, type Resolver } from "../src/navigation/navigator";
import { PROFILE_ADDRESS } from "../src/page_addresses";
import { sellerEntry } from "../src/ui/home/seller_entry";
import { useProfileTabAddress } from "../src/ui/home/use_home_frame";

// Digits are compared in order and by strict equality, and an empty record is settled first: four
// typed digits against no record still give the gate. A record of 1, 2, 3, 4 with 1, 2, 3, 5 or
// only 1, 2, 3 typed gives ask.
describe("sellerEntry", () => {
  it.each<[string, unknown[], string[], string]>([
    ["no record or no PIN yet: the gate", [], [], "gate"],
    ["no record yet, whatever was typed", [], ["1", "2", "3", "4"], "gate"],
    ["the PIN taken this session: the list", ["1", "2", "3", "4"], ["1", "2", "3", "4"], "list"],
    ["nothing typed yet: ask", ["1", "2", "3", "4"], [], "ask"],
    ["another PIN: ask", ["1", "2", "3", "4"], ["1", "2", "3", "5"], "ask"],
    ["a shorter PIN: ask", ["1", "2", "3", "4"], ["1", "2", "3"], "ask"],
    ["digits stored as numbers are no match", [1, 2, 3, 4], ["1", "2", "3", "4"], "ask"],
  ])("%s", (_, record, typed, entry) => {
    expect(sellerEntry(record, typed)).toBe(entry);
  });
});

describe("useProfileTabAddress", () => {
  // The resolver ignores the address it is given and returns a single page at "/", so the
  // navigator starts with one page even when the browser stands at the Profile address.
  const named = (name: string): PageEntry | null => ({ url: name, render: () => name });
  const resolve: Resolver = () => [named("/") as PageEntry];

  // The path is set before the navigator is built, because the navigator is handed the location as
  // it is at that moment. Each test must call done(), since the window outlives it and an old
  // listener would pass later pops to an old navigator.
  function start(path: string) {
    window.history.replaceState(null, "", path);
    const nav = new Navigator(resolve, window.history, named, new URL(window.location.href));
    const onPop = (e: PopStateEvent) => nav.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    return { nav, done: () => window.removeEventListener("popstate", onPop) };
  }
  // History moves arrive asynchronously. This listener is added after the one in start(), so the
  // navigator has already handled the event when the promise resolves.
  const popped = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));

  it("gives a reload at the Profile address back the frame's own address", () => {
    const { nav, done } = start(PROFILE_ADDRESS);
    // Index 0 is the Home tab, so the Profile address does not fit it and is replaced during the
    // first render, with no pop to wait for.
    renderHook(() => useProfileTabAddress(nav, PROFILE_ADDRESS, 0, true, () => {}));
    expect(window.location.pathname).toBe("/");
    done();
  });

  it("holds an entry at the Profile address while that tab is shown; Back goes Home", async () => {
    const { nav, done } = start("/");
    const selected: number[] = [];
    renderHook(() => useProfileTabAddress(nav, "/", 1, true, (i) => selected.push(i)));
    expect(window.location.pathname).toBe(PROFILE_ADDRESS);
    window.history.back();
    await popped();
    expect(selected).toEqual([0]);
    expect(window.location.pathname).toBe("/");
    done();
  });

  it("gives the entry up when the Home tab is chosen or another page comes on top", async () => {
    for (const change of [
      { pageIndex: 0, isTop: true },
      { pageIndex: 1, isTop: false },
    ]) {
      const { nav, done } = start("/");
      const selected: number[] = [];
      const { rerender } = renderHook(
        (p: { pageIndex: number; isTop: boolean }) =>
          useProfileTabAddress(nav, "/", p.pageIndex, p.isTop, (i) => selected.push(i)),
        { initialProps: { pageIndex: 1, isTop: true } },
      );
      expect(window.location.pathname).toBe(PROFILE_ADDRESS);
      // Either change alone must drop the entry. That is a step back in history, hence the wait
      // for a pop before the address is read.
      rerender(change);
      await popped();
      expect(window.location.pathname).toBe("/");
      // Given up by the frame, not by Back: the tab stays as it was chosen.
      expect(selected).toEqual([]);
      done();
    }
  });
});
