// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type PageEntry } from "../src/navigation/navigator";
import { NavigatorView, useIsTopPage } from "../src/navigation/navigator_view";

/** A page that shows whether it is on top and keeps a count of its own. */
function Probe({ name }: { name: string }) {
  // The context value is put in a data attribute because drawn() reads nothing but the DOM.
  const isTop = useIsTopPage();
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-top-context={String(isTop)} onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/** Counts its mounts: a page drawn anew runs its effects again. */
function Counted({ onMount }: { onMount: () => void }) {
  const latest = useRef(onMount);
  // The empty dependency list runs this once for each mount, so drawing the page again in place
  // does not raise the count.
  useEffect(() => {
    latest.current();
  }, []);
  return <button type="button">counted</button>;
}

/**
 * Each call makes a new entry object, so two pages of the same name are still two entries.
 */
const page = (name: string): PageEntry => ({
  url: `/${name}`,
  render: () => <Probe name={name} />,
});
const named = (name: string): PageEntry | null => (name === "/" ? page("home") : null);

function start() {
  window.history.replaceState(null, "", "/");
  const navigator = new Navigator(
    () => [page("home")],
    window.history,
    named,
    new URL(window.location.href),
  );
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/** Every drawn page by its name: its section's classes and the top-page context it was given. */
function drawn() {
  // Sections come in document order, so the lists below check the stacking too. Every page drawn
  // here must hold a button whose text begins with a name without spaces: "home 1" is read as
  // "home". A page counts as hidden only when it is both inert and aria-hidden.
  return [...document.querySelectorAll("section")].map((section) => {
    const button = section.querySelector("button") as HTMLButtonElement;
    return {
      name: (button.textContent ?? "").split(" ")[0],
      className: section.className,
      topContext: button.dataset.topContext,
      hidden: section.hasAttribute("inert") && section.getAttribute("aria-hidden") === "true",
    };
  });
}

// Runs after a failed test as well, so neither a mounted view nor fake timers reach the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("NavigatorView", () => {
  it("lets a pushed page rise in, on top, with the pages below hidden but kept", () => {
    const navigator = start();
    // Raises the page's own count to 1. A page mounted anew would start from 0, so "home 1" at the
    // end proves it stayed mounted under the cart.
    act(() => screen.getByRole("button", { name: "home 0" }).click());
    act(() => navigator.push(page("cart")));
    expect(drawn()).toEqual([
      { name: "home", className: "nav-page", topContext: "false", hidden: true },
      { name: "cart", className: "nav-page nav-enter", topContext: "true", hidden: false },
    ]);
    // The page below kept its state while covered.
    expect(screen.getByText("home 1", { selector: "button" })).toBeTruthy();
  });

  it("lets a popped page sink out, not on top any more, and drops it after its exit", () => {
    // The timers are faked before the pop, so that the exit's timer is one the test can move
    // forward.
    vi.useFakeTimers();
    const navigator = start();
    act(() => navigator.push(page("cart")));
    act(() => navigator.pop());
    // The leaving page is still drawn, but the one below is already the top page and can be used
    // during the exit.
    expect(drawn()).toEqual([
      { name: "home", className: "nav-page", topContext: "true", hidden: false },
      { name: "cart", className: "nav-page nav-exit", topContext: "false", hidden: true },
    ]);
    act(() => vi.advanceTimersByTime(220));
    expect(drawn().map((p) => p.name)).toEqual(["home"]);
  });

  it("keeps each leaving page until its own exit ends when pages go one after another", () => {
    vi.useFakeTimers();
    const navigator = start();
    act(() => navigator.push(page("cart")));
    act(() => navigator.push(page("about")));
    act(() => navigator.pop());
    act(() => vi.advanceTimersByTime(150));
    act(() => navigator.pop());
    expect(drawn().map((p) => [p.name, p.className])).toEqual([
      ["home", "nav-page"],
      ["cart", "nav-page nav-exit"],
      ["about", "nav-page nav-exit"],
    ]);
    // The first page to go, "about", has now had 150 + 70 = 220 ms and is dropped. The cart left
    // 150 ms later, has had only 70, and stays.
    act(() => vi.advanceTimersByTime(70));
    expect(drawn().map((p) => p.name)).toEqual(["home", "cart"]);
    // Brings the cart to 70 + 150 = 220 ms, the end of its own exit.
    act(() => vi.advanceTimersByTime(150));
    expect(drawn().map((p) => p.name)).toEqual(["home"]);
  });

  it("does not let a page uncovered by a pop rise in again", () => {
    vi.useFakeTimers();
    const navigator = start();
    act(() => navigator.push(page("cart")));
    act(() => navigator.push(page("about")));
    act(() => navigator.pop());
    act(() => vi.advanceTimersByTime(220));
    // The cart rose in when it was pushed. Uncovered again, it has no nav-enter class, so the
    // animation does not run twice.
    expect(drawn()).toEqual([
      { name: "home", className: "nav-page", topContext: "false", hidden: true },
      { name: "cart", className: "nav-page", topContext: "true", hidden: false },
    ]);
  });

  it("keeps a page mounted from the moment it goes until its exit ends", () => {
    vi.useFakeTimers();
    let mounts = 0;
    const counted = () => {
      mounts++;
    };
    const navigator = start();
    act(() => navigator.push({ url: "/counted", render: () => <Counted onMount={counted} /> }));
    act(() => navigator.pop());
    // The stack changes twice while the counted page is still leaving. Its place among the drawn
    // pages shifts, yet it must not be mounted a second time.
    act(() => navigator.push(page("cart")));
    act(() => navigator.replace(page("about")));
    act(() => vi.advanceTimersByTime(220));
    expect(mounts).toBe(1);
    expect(drawn().map((p) => p.name)).toEqual(["home", "about"]);
  });

  it("draws a replaced top page as a new page rising in", () => {
    vi.useFakeTimers();
    const navigator = start();
    act(() => navigator.push(page("cart")));
    // The new page has its own nav-enter class and does not take over the cart's element. The cart
    // is gone once 220 ms have passed.
    act(() => navigator.replace(page("about")));
    act(() => vi.advanceTimersByTime(220));
    expect(drawn()).toEqual([
      { name: "home", className: "nav-page", topContext: "false", hidden: true },
      { name: "about", className: "nav-page nav-enter", topContext: "true", hidden: false },
    ]);
  });
});
