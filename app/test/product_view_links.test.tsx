// @vitest-environment jsdom
// The product view's share links end to end in the app's link maker and handler: a short link
// made on the real server, the link that opened the app, links that arrive while it runs, and a
// link that waits through a sign-in (and a reload) for a home frame.

import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import { installPlatform, localPlatform } from "../src/platform";
import { type LinkKeeper, ServerLinks } from "../src/platform/links/our_server";
import { DynamicDeep } from "../src/services/dynamic_links";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

// The data directory is removed only after the server has stopped, so nothing is still writing to
// it.
afterAll(async () => {
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

// Takes back the links domain and the console spies, so neither a stubbed address nor a silenced
// console carries over into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Session storage as the tab keeps it: survives a new page (a reload), not a new tab. */
class TabStorage implements LinkKeeper {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map answers undefined for a missing key, while browser storage answers null, so the result
    // is converted.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** The browser's launch queue: the test plays the launches. */
class Launches {
  private handler: ((url: URL) => void) | null = null;
  /**
   * Keeps one handler at a time and returns the function that lets it go. A launch with no handler
   * is dropped, as the optional call below shows.
   */
  readonly onLaunch = (handler: (url: URL) => void) => {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  };
  launch(href: string) {
    this.handler?.(new URL(href));
  }
}

/**
 * Builds one page load of the app. Client and link service share one browserLike object, so both
 * act as the same browser. Calling it again with the same keeper plays a reload of the tab;
 * without a keeper, each call gets empty storage, like a new tab.
 */
async function platformWith(options: { startUrl?: string; keeper?: LinkKeeper; signIn?: boolean }) {
  const b = browserLike(server.url);
  const c = await client(server.url, b);
  if (options.signIn ?? true) await c.signIn("asha@launchbay.local", "Asha");
  const launches = new Launches();
  const links = new ServerLinks({
    baseUrl: server.url,
    fetch: b.fetch,
    startUrl: options.startUrl ? new URL(options.startUrl, server.url) : null,
    keeper: options.keeper ?? new TabStorage(),
    onLaunch: launches.onLaunch,
  });
  // DynamicDeep is constructed without arguments and works on the installed platform, so this must
  // run before a test uses it. A later call puts a new platform in place.
  installPlatform(localPlatform(c.store, c.identity, links));
  return { client: c, launches, links };
}

/** A stack that records what is pushed onto it. */
function stack() {
  const pushed: string[] = [];
  const dropped: string[] = [];
  return {
    pushed,
    dropped,
    pushNamed: (address: string) => pushed.push(address),
    // Records which query key the handler asks to have removed from the address after it has
    // opened a product.
    dropQuery: (key: string) => dropped.push(key),
  };
}

describe("createDynamicLinks", () => {
  // Short links are built on this domain. Pointing it at the test server lets the tests fetch the
  // link they were given.
  beforeEach(() => vi.stubEnv("VITE_LINKS_DOMAIN", server.url));

  it("makes a short link whose page forwards to the product's long link with its preview", async () => {
    const { client: c } = await platformWith({});
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const short = await new DynamicDeep().createDynamicLinks(
      "Soft leather upper.",
      "abc123",
      "/media/shoe.svg",
      "Court Low Sneaker",
    );
    expect(short).toMatch(new RegExp(`^${server.url}/l/[A-Za-z0-9]{8,}$`));
    expect(debug).toHaveBeenCalledWith(`Short Link ${short}`);
    const html = await (await fetch(short)).text();
    // The query key is spelled getInformaion both in the links made here and in those the handler
    // reads, so changing the spelling on one side would stop links from opening.
    expect(html).toContain(`content="0; url=${server.url}/?getInformaion=abc123"`);
    // The picture went in as a relative address and comes out with the server in front, because a
    // preview is loaded from outside the app.
    expect(html).toContain(`<meta property="og:image" content="${server.url}/media/shoe.svg">`);
    expect(html).toContain(`<meta property="og:title" content="Court Low Sneaker">`);
    c.close();
  });

  it("makes a link without a preview picture for a product without pictures", async () => {
    const { client: c } = await platformWith({});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const short = await new DynamicDeep().createDynamicLinks("d", "nopics1", null, "Bare");
    const html = await (await fetch(short)).text();
    // With null for the picture the tag is left out entirely, and the forwarding still works.
    expect(html).not.toContain("og:image");
    expect(html).toContain(`url=${server.url}/?getInformaion=nopics1`);
    c.close();
  });

  it("fails, printing nothing, when nobody is signed in", async () => {
    const { client: c } = await platformWith({ signIn: false });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await expect(new DynamicDeep().createDynamicLinks("d", "abc", null, "t")).rejects.toThrow(
      "Sign in to share products.",
    );
    // The short link is printed only after it has been made, so a refused request leaves the
    // console untouched.
    expect(debug).not.toHaveBeenCalled();
    c.close();
  });
});

describe("handleDynamicLinks", () => {
  // Columns are the case, the address the app was opened with, and the pages expected on the
  // stack. An undefined address stands for a launch with no link at all.
  it.each<[string, string | undefined, string[]]>([
    ["a launch without a link opens nothing", undefined, []],
    ["the long link opens its product", "/?getInformaion=p1AbC2", ["/product/p1AbC2"]],
    ["an empty getInformaion opens nothing", "/?getInformaion=", []],
    ["a link without getInformaion opens nothing", "/?other=1", []],
  ])("%s", async (_case, startUrl, opened) => {
    const { client: c } = await platformWith({ startUrl });
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const target = stack();
    await new DynamicDeep().handleDynamicLinks(target);
    expect(target.pushed).toEqual(opened);
    // The query is dropped only together with an opened product; a link that opens nothing leaves
    // the address alone.
    expect(target.dropped).toEqual(opened.length > 0 ? ["getInformaion"] : []);
    // "NO LINK" is printed exactly when nothing was opened, so the expected value follows from the
    // list of opened pages.
    expect(debug.mock.calls.some(([line]) => line === "NO LINK")).toBe(opened.length === 0);
    c.close();
  });

  it("opens links that arrive while it runs, but not the launch that opened the page again", async () => {
    const start = `${server.url}/?getInformaion=first1`;
    const { client: c, launches } = await platformWith({ startUrl: start });
    const target = stack();
    await new DynamicDeep().handleDynamicLinks(target);
    // Repeats the launch that opened the page, which has already pushed first1, so it adds
    // nothing. The skip holds for that one repeat only: the same link launched again at the end is
    // a new request and is pushed.
    launches.launch(start);
    launches.launch(`${server.url}/?getInformaion=second2`);
    // An empty product id opens nothing while the app runs either, so the stack gets no page for
    // it.
    launches.launch(`${server.url}/?getInformaion=`);
    launches.launch(`${server.url}/?getInformaion=first1`);
    expect(target.pushed).toEqual(["/product/first1", "/product/second2", "/product/first1"]);
    c.close();
  });

  it("stops following arriving links when its frame is gone", async () => {
    const { client: c, launches } = await platformWith({});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const target = stack();
    // Plays the life of a home frame: live1 arrives while the signal is open and is pushed, late2
    // comes after the abort and must not reach a stack that is gone.
    const frame = new AbortController();
    await new DynamicDeep().handleDynamicLinks(target, frame.signal);
    launches.launch(`${server.url}/?getInformaion=live1`);
    frame.abort();
    launches.launch(`${server.url}/?getInformaion=late2`);
    expect(target.pushed).toEqual(["/product/live1"]);
    c.close();
  });

  it("hands the link that opened the app to the first frame only", async () => {
    const { client: c } = await platformWith({ startUrl: "/?getInformaion=once1" });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const first = stack();
    const second = stack();
    await new DynamicDeep().handleDynamicLinks(first);
    // The first call has used up the opening link, so a frame mounted later does not open the same
    // product again.
    await new DynamicDeep().handleDynamicLinks(second);
    expect(first.pushed).toEqual(["/product/once1"]);
    expect(second.pushed).toEqual([]);
    c.close();
  });

  it("keeps a link through the sign-in and a reload of the tab until a frame opens it", async () => {
    const tab = new TabStorage();
    // Signed out: the gate shows the intro, no frame handles links yet.
    const before = await platformWith({
      startUrl: "/?getInformaion=wait1",
      keeper: tab,
      signIn: false,
    });
    // No frame has asked for the link yet, so the link service itself must have put it into the
    // tab's storage when it was created.
    before.client.close();
    // The shopper reloads on the login page, then signs in.
    const after = await platformWith({ startUrl: "/login", keeper: tab });
    const target = stack();
    await new DynamicDeep().handleDynamicLinks(target);
    // The second page load started at /login, which carries no product, so this address can only
    // have come from the shared storage.
    expect(target.pushed).toEqual(["/product/wait1"]);
    after.client.close();
  });

  it("keeps a link that arrives while nobody can open it", async () => {
    const { client: c, launches } = await platformWith({ signIn: false });
    // Arrives before handleDynamicLinks is called, so the link service must be listening from its
    // creation and hold the link for the first frame that asks.
    launches.launch(`${server.url}/?getInformaion=arrived1`);
    const target = stack();
    await new DynamicDeep().handleDynamicLinks(target);
    expect(target.pushed).toEqual(["/product/arrived1"]);
    c.close();
  });
});
