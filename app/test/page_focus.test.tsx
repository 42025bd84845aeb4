// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeOnEscape } from "../src/keyboard/escape";
import { Navigator, type PageEntry } from "../src/navigation/navigator";
import { NavigatorView, useBackCloses } from "../src/navigation/navigator_view";
import { HouseAdView } from "../src/platform/ads/house_ad_view";

const entry = (name: string, body: ReactNode): PageEntry => ({
  url: `/${name}`,
  // The element is made once, by the caller, and each render returns that same one.
  render: () => body,
});

/** A page with a title and a button that opens the next page. */
const titled = (name: string) => (
  <div>
    <button type="button">open from {name}</button>
    <h1>{name}</h1>
  </div>
);

/** A page whose title comes a moment later, as a screen's code does. */
function Later({ name }: { name: string }) {
  const [here, setHere] = useState(false);
  useEffect(() => {
    // The title comes after 50 ms, and the tests wait 80 to be past it.
    const t = setTimeout(() => setHere(true), 50);
    return () => clearTimeout(t);
  }, []);
  return here ? <h1>{name}</h1> : null;
}

/** A page whose placeholder has a title of its own until the page's record comes. */
function Placeholder({ name }: { name: string }) {
  const [here, setHere] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setHere(true), 50);
    return () => clearTimeout(t);
  }, []);
  // The second title is another element with another tag, marked by data-page-title. The focused
  // h1 leaves the document, so the focus has to be moved to the new one.
  return here ? <h2 data-page-title>{name}</h2> : <h1>Loading</h1>;
}

/** A page that puts the focus on its own first field. */
function OwnFocus() {
  const field = useRef<HTMLInputElement>(null);
  // Takes the focus on mount. The view must then leave it there, although the page has a title
  // too.
  useEffect(() => field.current?.focus(), []);
  return (
    <div>
      <h1>Enter Pin</h1>
      <input ref={field} aria-label="PIN digit 1" />
    </div>
  );
}

/**
 * No route has a name here: these tests push whole entries, so the lookup by name can answer null.
 */
function start() {
  window.history.replaceState(null, "", "/");
  const navigator = new Navigator(
    () => [entry("home", titled("home"))],
    window.history,
    () => null,
    new URL(window.location.href),
  );
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

const popped = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));
const focused = () => document.activeElement;
/**
 * Matches the whole text, so "open from bag" is found only on the bag page. The result is
 * undefined when the page or its button is gone.
 */
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === `open from ${name}`);
/**
 * Looks at h1 elements only, so the h2 of a placeholder's page has to be checked by its text
 * instead.
 */
const heading = (name: string) =>
  [...document.querySelectorAll("h1")].find((h) => h.textContent === name);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the focus as pages open and close", () => {
  it("goes to the title of a page that opens, and back to its opener on Back", async () => {
    const navigator = start();
    // Focused by hand before the push, since the element that has the focus at that moment is the
    // one to return to.
    button("home")?.focus();
    act(() => navigator.push(entry("bag", titled("bag"))));
    expect(focused()).toBe(heading("bag"));
    // Reachable by script, not a stop of the Tab order.
    expect(heading("bag")?.getAttribute("tabindex")).toBe("-1");

    button("bag")?.focus();
    act(() => navigator.push(entry("product", titled("product"))));
    expect(focused()).toBe(heading("product"));

    act(() => navigator.pop());
    expect(focused()).toBe(button("bag"));
    // The pop's own popstate has to pass first. Otherwise the wait after back() could end on that
    // event and not on the Back.
    await popped();
    window.history.back();
    // The popstate changes what the view draws, so it is awaited inside act to have the redraw and
    // the focus settled.
    await act(popped);
    expect(navigator.pages).toHaveLength(1);
    expect(focused()).toBe(button("home"));
  });

  it("holds it on the page itself until a late title is drawn", async () => {
    const navigator = start();
    button("home")?.focus();
    act(() => navigator.push(entry("about", <Later name="About" />)));
    // With no title to go to yet, the focus rests on the page's section and does not stay on the
    // covered page.
    expect(focused()?.tagName).toBe("SECTION");
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(focused()).toBe(heading("About"));
  });

  it("follows the title when a placeholder's gives way to the page's own", async () => {
    const navigator = start();
    act(() => navigator.push(entry("product", <Placeholder name="Trail Runner" />)));
    expect(focused()).toBe(heading("Loading"));
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(focused()?.textContent).toBe("Trail Runner");
  });

  it("leaves it where the page put it, and a page in another's place keeps the other's opener", async () => {
    const navigator = start();
    button("home")?.focus();
    act(() => navigator.push(entry("pin", <OwnFocus />)));
    expect(focused()?.getAttribute("aria-label")).toBe("PIN digit 1");
    // The page that is replaced had the home button as its opener, and the new page takes that
    // over. The pop below therefore returns to the home button, not to the PIN field, which no
    // longer exists.
    act(() => navigator.replace(entry("list", titled("list"))));
    expect(focused()).toBe(heading("list"));
    act(() => navigator.pop());
    expect(focused()).toBe(button("home"));
    await popped();
  });

  it("falls back to the title when the opener is gone", async () => {
    const navigator = start();
    act(() => navigator.push(entry("bag", titled("bag"))));
    const opener = button("bag") as HTMLButtonElement;
    opener.focus();
    act(() => navigator.push(entry("product", titled("product"))));
    // Removed while its page is covered, so on the pop there is no opener in the document to focus
    // and the page's title is used.
    opener.remove();
    act(() => navigator.pop());
    expect(focused()).toBe(heading("bag"));
    await popped();
  });
});

/** A page with a drawer that Back (and Escape) closes. */
function WithDrawer({ onClosed }: { onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  // The callback runs when the navigator closes the drawer. It must set open to false itself, and
  // it tells the test, which counts the closings.
  useBackCloses(open, () => {
    setOpen(false);
    onClosed();
  });
  return (
    <div>
      <h1>home</h1>
      <button type="button" onClick={() => setOpen(true)}>
        Menu
      </button>
      <nav inert={!open}>{open ? "drawer open" : "drawer closed"}</nav>
      <input aria-label="field" />
    </div>
  );
}

function startWithDrawer() {
  window.history.replaceState(null, "", "/");
  const closed = vi.fn();
  const navigator = new Navigator(
    () => [entry("home", <WithDrawer onClosed={closed} />)],
    window.history,
    () => null,
    new URL(window.location.href),
  );
  render(<NavigatorView navigator={navigator} />);
  const menu = [...document.querySelectorAll("button")].find((b) => b.textContent === "Menu");
  return { navigator, closed, menu: menu as HTMLButtonElement };
}

/**
 * The event has to be cancelable, or preventDefault would do nothing and defaultPrevented would
 * stay false even when the key was used. The init values come last, so a test can add to the
 * defaults or override them.
 */
const pressEscape = (init: KeyboardEventInit = {}) => {
  const press = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(press);
  });
  return press;
};
const drawerText = () => document.querySelector("nav")?.textContent;

describe("Escape", () => {
  it("closes what is open over the page the way Back does, and gives the focus back", async () => {
    const { closed, menu } = startWithDrawer();
    // A scripted click does not move the focus, so the button is focused first, as the place the
    // focus should return to.
    menu.focus();
    act(() => menu.click());
    expect(drawerText()).toBe("drawer open");
    // The open drawer has a history entry of its own, one above the page's depth of 0.
    expect(window.history.state).toEqual({ depth: 1 });
    const press = pressEscape();
    // Tells that the key was used for closing. In the cases below where nothing closes, the event
    // is left alone.
    expect(press.defaultPrevented).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(drawerText()).toBe("drawer closed");
    // Its history entry goes as after Back.
    await popped();
    expect(window.history.state).toEqual({ depth: 0 });
    expect(focused()).toBe(menu);
  });

  // A composing key can be known in two ways, by the isComposing flag or by key code 229, and
  // either must be enough. Here Escape belongs to the input method, which uses it to drop the text
  // being composed.
  it.each([
    ["while an input method composes", { isComposing: true }],
    ["for the composing key code", { keyCode: 229 }],
  ])("leaves it open %s", (_, init) => {
    const { closed, menu } = startWithDrawer();
    act(() => menu.click());
    expect(pressEscape(init).defaultPrevented).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    expect(drawerText()).toBe("drawer open");
  });

  it("does nothing with nothing open", () => {
    const { navigator } = startWithDrawer();
    expect(pressEscape().defaultPrevented).toBe(false);
    expect(navigator.pages).toHaveLength(1);
  });

  it("closes a layer drawn over everything first, then what is under it", async () => {
    const { closed, menu } = startWithDrawer();
    act(() => menu.click());
    const ad = vi.fn();
    // The handler registered last gets the key first. It stays registered after it has run, until
    // the returned function is called.
    const gone = closeOnEscape(ad);
    pressEscape();
    expect(ad).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    gone();
    // With the layer gone the same key reaches the drawer: the layer's count stays 1 and the
    // drawer's becomes 1.
    pressEscape();
    expect(ad).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    await popped();
  });
});

describe("Escape over the house ad", () => {
  it("closes the ad as its Close button does, and leaves the drawer under it open", async () => {
    const { closed, menu } = startWithDrawer();
    act(() => menu.click());
    const onClose = vi.fn();
    // Rendered as a tree of its own beside the navigator's, so its hold on Escape does not depend
    // on being inside a page.
    const ad = render(
      <HouseAdView
        ad={{
          id: "s1",
          unit: "home",
          format: "interstitial",
          creative: { kind: "shop", title: "Launchbay", text: "New in the shop" },
          countdownSeconds: null,
        }}
        pictureUrl={(p) => p}
        immersive={false}
        reportShown={() => Promise.resolve()}
        claimReward={() => Promise.reject(new Error("not rewarded"))}
        onClose={onClose}
        onView={() => {}}
      />,
    );
    // The focus goes to the ad's button as it opens, although the drawer's page is still mounted
    // under it.
    expect(focused()?.textContent).toBe("Close");
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    // The onClose given here is a mock that removes nothing, so the test unmounts the ad itself.
    // That must also end its hold on Escape, or the next press would close the ad again and not
    // the drawer.
    ad.unmount();
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    // The drawer's history entry goes with a popstate that comes later. Waiting for it keeps the
    // event inside this test.
    await popped();
  });
});
