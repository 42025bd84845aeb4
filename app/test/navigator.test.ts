// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Navigator, type PageEntry, type Resolver } from "../src/navigation/navigator";

/**
 * Knows four names and gives null for the rest, which is what makes a push of "/nowhere" throw
 * below. An entry's render returns its own name, so a stack can be compared as a list of strings.
 */
const named = (name: string): PageEntry | null =>
  ["/", "/login", "/cart", "/about"].includes(name) ? { url: name, render: () => name } : null;
/**
 * The gate is at the bottom of whatever is opened. "/cart" gives the gate and the cart, while
 * "/no-such-screen" has no entry and leaves the gate alone.
 */
const resolve: Resolver = (url) => {
  const gate = named("/") as PageEntry;
  // Without the check for "/", the root would find its own entry and be stacked on the gate a
  // second time.
  const page = url.pathname === "/" ? null : named(url.pathname);
  return page ? [gate, page] : [gate];
};

/**
 * The tests share one window and one history, so the address is reset before the navigator reads
 * it. Call done at the end, or this navigator goes on answering the popstate events of later
 * tests.
 */
function start(path = "/") {
  window.history.replaceState(null, "", path);
  const nav = new Navigator(resolve, window.history, named, new URL(window.location.href));
  // This listener is added before a test calls popped(), and listeners on one target run in the
  // order they were added. So when popped() resolves, the navigator has already handled that
  // event.
  const onPop = (e: PopStateEvent) => nav.onPopState(e.state);
  window.addEventListener("popstate", onPop);
  return { nav, done: () => window.removeEventListener("popstate", onPop) };
}

const shown = (nav: Navigator) => nav.pages.map((p) => p.render());
/**
 * Resolves on the next popstate only, so two steps through the history need two awaits. Calling it
 * just after back() is soon enough, because the event is fired later and not during the call.
 */
const popped = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));

describe("navigator", () => {
  it("pushes with an address and pops back to the page below", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    expect(shown(nav)).toEqual(["/", "/login"]);
    expect(window.location.pathname).toBe("/login");
    // An entry without a url takes a history entry but leaves the address of the page below
    // showing.
    nav.push({ render: () => "pin" });
    expect(window.location.pathname).toBe("/login");
    nav.pop();
    await popped();
    expect(shown(nav)).toEqual(["/", "/login"]);
    done();
  });

  it("pops the top page on the browser's Back and keeps the pages below", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    // Kept to compare by identity: a page built again with the same name would pass the check on
    // names but fail toBe.
    const below = nav.pages[0];
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    expect(nav.pages[0]).toBe(below);
    done();
  });

  it("replaces the top page so Back skips it", async () => {
    const { nav, done } = start();
    nav.push({ render: () => "create pin" });
    // The replacement takes over the history entry of "create pin", so a single Back lands on the
    // gate.
    nav.replace({ render: () => "enter pin" });
    expect(shown(nav)).toEqual(["/", "enter pin"]);
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    done();
  });

  it("replaces the whole stack by a named route", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    nav.pushNamed("/cart");
    nav.replaceAllNamed("/");
    // The pages change at once, while the address follows only when the history has moved. That is
    // why the stack is checked before the await and the path after it.
    expect(shown(nav)).toEqual(["/"]);
    await popped();
    expect(window.location.pathname).toBe("/");
    done();
  });

  it.each([
    ["/cart", ["/", "/cart"]],
    ["/", ["/"]],
    ["/no-such-screen", ["/"]],
  ])("opens %s on the pages it names", (path, pages) => {
    const { nav, done } = start(path);
    expect(shown(nav)).toEqual(pages);
    done();
  });

  it("refuses a route name that does not exist", () => {
    const { nav, done } = start();
    // The throw comes during the call itself, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => nav.pushNamed("/nowhere")).toThrow(/No route named/);
    done();
  });
});

describe("navigator history in step", () => {
  it("keeps a push made before the browser has answered a pop", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    // The pop's popstate is still to come when "/cart" is pushed. When it arrives it must not be
    // taken for a Back that closes the cart.
    nav.pop();
    nav.pushNamed("/cart");
    await popped();
    // Gives work queued behind the popstate a turn before the stack and the address are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown(nav)).toEqual(["/", "/cart"]);
    expect(window.location.pathname).toBe("/cart");
    // One Back must reach the gate. An entry left over from "/login" would show up here as the
    // wrong path.
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
    done();
  });
});

describe("what opens over the top page", () => {
  it("closes on Back before any page pops, the latest first", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    const closed: string[] = [];
    // Two overlays over two pages make three steps back: the dialog, the drawer, then the login
    // page.
    nav.openOverlay(() => closed.push("drawer"));
    nav.openOverlay(() => closed.push("dialog"));
    window.history.back();
    await popped();
    expect(closed).toEqual(["dialog"]);
    expect(shown(nav)).toEqual(["/", "/login"]);
    window.history.back();
    await popped();
    expect(closed).toEqual(["dialog", "drawer"]);
    expect(shown(nav)).toEqual(["/", "/login"]);
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    done();
  });

  it("gives its entry back when it closes by itself, so the next Back pops the page", async () => {
    const { nav, done } = start();
    nav.pushNamed("/login");
    let backs = 0;
    // The callback counts closings that come from the navigator. Closing through release must not
    // run it, so the count stays 0.
    const release = nav.openOverlay(() => backs++);
    release();
    // Release gives the history entry back with a popstate of its own. Waiting for it makes the
    // next popstate belong to the Back that follows.
    await popped();
    window.history.back();
    await popped();
    expect(backs).toBe(0);
    expect(shown(nav)).toEqual(["/"]);
    done();
  });

  it("closes when a page is pushed or popped, and the history stays in step", async () => {
    const { nav, done } = start();
    const closed: string[] = [];
    nav.openOverlay(() => closed.push("drawer"));
    nav.pushNamed("/cart");
    // Checked before any await: the overlay is told to close during the push, not when the history
    // answers.
    expect(closed).toEqual(["drawer"]);
    await popped();
    expect(window.location.pathname).toBe("/cart");
    nav.openOverlay(() => closed.push("dialog"));
    nav.pop();
    expect(closed).toEqual(["drawer", "dialog"]);
    // The overlay's entry goes, then the page's.
    await popped();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    expect(window.location.pathname).toBe("/");
    // One more push and Back shows that the count still fits: had an entry been left behind or
    // lost, this Back would not end on the gate alone.
    nav.pushNamed("/about");
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    done();
  });
});

describe("a followed link", () => {
  it("leaves the address of the page below it, so a reload does not follow it again", async () => {
    window.history.replaceState(null, "", "/?getInformaion=p1&x=2");
    // The gate keeps the address it was opened with, query and all.
    const nav = new Navigator(
      (url) => [{ url: url.pathname + url.search, render: () => "/" }],
      window.history,
      named,
      new URL(window.location.href),
    );
    // Wired by hand, since the resolver of start() gives the gate a plain "/" with no query to
    // drop.
    const onPop = (e: PopStateEvent) => nav.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    const done = () => window.removeEventListener("popstate", onPop);
    // Takes out the one named parameter and keeps the other, so "/?getInformaion=p1&x=2" becomes
    // "/?x=2".
    nav.dropQuery("getInformaion");
    expect(window.location.search).toBe("?x=2");
    nav.push({ url: "/product/p1", render: () => "product" });
    window.history.back();
    await popped();
    expect(window.location.pathname + window.location.search).toBe("/?x=2");
    // An overlay without a url shows the address of the page under it. The gate's entry was made
    // with the full query, so this would bring the dropped parameter back if that first address
    // were still used.
    nav.openOverlay(() => {});
    expect(window.location.search).toBe("?x=2");
    done();
  });
});

describe("closing the latest overlay as Back does", () => {
  it("closes only what Escape may close, the latest first, and gives its entry back", async () => {
    const { nav, done } = start();
    const closed: [string, boolean][] = [];
    // The callback's flag is true for a closing by Back or by closeTopOverlay, and false when a
    // page change closes the overlay.
    nav.openOverlay((byBack) => closed.push(["tab", byBack]), { url: "/tab", escapes: false });
    expect(window.location.pathname).toBe("/tab");
    nav.openOverlay((byBack) => closed.push(["drawer", byBack]));
    // What opens over it takes its address.
    expect(window.location.pathname).toBe("/tab");
    expect(nav.closeTopOverlay()).toBe(true);
    expect(closed).toEqual([["drawer", true]]);
    await popped();
    // The gate is at depth 0, the tab at 1 and the drawer was at 2, so giving back the drawer's
    // entry ends on the tab's.
    expect(window.history.state).toEqual({ depth: 1 });
    // The tab is now the latest overlay but has escapes set to false: the call reports that
    // nothing closed and runs no callback.
    expect(nav.closeTopOverlay()).toBe(false);
    expect(closed).toEqual([["drawer", true]]);
    // A page change closes the rest, not by Back.
    nav.pushNamed("/cart");
    expect(closed).toEqual([
      ["drawer", true],
      ["tab", false],
    ]);
    await popped();
    // The cart is at depth 1, not 2, because the tab's entry was given back before the cart took
    // its place.
    expect(window.history.state).toEqual({ depth: 1 });
    expect(window.location.pathname).toBe("/cart");
    done();
  });
});

describe("addresses in place", () => {
  it("changes the top page's address without an entry, and replaces a page by a route", async () => {
    const { nav, done } = start("/");
    // The depth stays 0, since the current history entry is rewritten and none is added.
    nav.readdress("/profile");
    expect(window.location.pathname).toBe("/profile");
    expect(window.history.state).toEqual({ depth: 0 });
    nav.pushNamed("/login");
    nav.replaceNamed("/about");
    expect(shown(nav)).toEqual(["/", "/about"]);
    expect(window.location.pathname).toBe("/about");
    window.history.back();
    await popped();
    expect(shown(nav)).toEqual(["/"]);
    // The new address belongs to the gate's history entry, so it is still there after another page
    // has come and gone.
    expect(window.location.pathname).toBe("/profile");
    expect(() => nav.replaceNamed("/nowhere")).toThrow(/No route named/);
    done();
  });
});
