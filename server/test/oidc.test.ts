// Sign-in through a real OpenID Connect provider: the whole flow over HTTP, who becomes a
// seller, what a cancel or a replay gives, and that the demo's doors are shut.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../../server/src/settings";
import { startTestServer, type TestServer } from "../../test/support/server";
import {
  CLIENT_ID,
  CLIENT_SECRET,
  HttpBrowser,
  PEOPLE,
  reachCallback,
  reserveProvider,
  SELLER_EMAIL,
  signInOverHttp,
  type TestProvider,
} from "./support/provider";

/**
 * The two provider and server pairs are built once and shared by the tests, so accounts made in
 * one test are still there in the next; the tests therefore compare uids and cookies and count
 * nothing. A test drives the flow with an HTTP browser, takes the session cookie it ends with, and
 * asks the server what that cookie is worth. Only the limit test starts a server of its own.
 */
let provider: TestProvider;
let server: TestServer;
let shop: string;
let googleLike: { provider: TestProvider; server: TestServer };

/**
 * Provider and server each need the other's address. The reserved provider already has its issuer,
 * which goes into the server's settings; the callback address is known only once the server runs,
 * so the provider is started last.
 */
async function shopWith(p: TestProvider): Promise<TestServer> {
  const s = await startTestServer({
    signIn: "oidc",
    oidc: { issuer: p.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    sellers: [SELLER_EMAIL],
  });
  p.start(`${s.server.address.origin()}/api/auth/callback`);
  return s;
}

beforeAll(async () => {
  provider = await reserveProvider();
  server = await shopWith(provider);
  shop = server.server.address.origin();
  // The second pair differs only in where the claims are given: this provider puts them into the
  // ID token.
  const other = await reserveProvider({ claimsInIdToken: true });
  googleLike = { provider: other, server: await shopWith(other) };
});

afterAll(async () => {
  // The folder goes last, once the server that keeps its database there has stopped.
  for (const { server: s, provider: p } of [{ server, provider }, googleLike]) {
    await s.stop();
    await p.stop();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

/**
 * Plain fetch keeps no cookies between calls, so a request carries a session only when the cookie
 * is passed in here.
 */
const get = (route: string, cookie?: string) =>
  fetch(`${shop}${route}`, { headers: cookie ? { cookie } : {} });

async function sessionOf(cookie: string) {
  return (await (await get("/api/auth/session", cookie)).json()) as {
    user: { uid: string; name: string; email: string; photo: string | null } | null;
    signIn: string;
  };
}

/** Whether the account may upload pictures: the server's own seller check. */
async function isSeller(cookie: string): Promise<boolean> {
  const res = await get("/api/media/auth", cookie);
  // Any status but 200 reads as "no seller", so a false alone doesn't tell why the account was
  // turned away.
  return res.status === 200;
}

describe("sign-in through the provider", () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given shop and googleLike their values.
  it.each([
    ["its user-info address (the standard's default)", () => shop],
    ["the ID token (as Google gives them)", () => googleLike.server.server.address.origin()],
  ])("makes a seller's session with the name, address and picture from %s", async (_c, at) => {
    const end = await signInOverHttp(at(), "seller");
    expect(end.status).toBe(200);
    expect(end.html).toContain('data-result="signed-in"');
    expect(end.sessionCookie).not.toBeNull();
    const cookie = end.sessionCookie as string;
    const session = (await (
      await fetch(`${at()}/api/auth/session`, { headers: { cookie } })
    ).json()) as Awaited<ReturnType<typeof sessionOf>>;
    expect(session.signIn).toBe("oidc");
    // Only these fields are compared; the uid is the server's own choice and is left open.
    expect(session.user).toMatchObject({
      name: "Shop Owner",
      email: SELLER_EMAIL,
      photo: PEOPLE.seller?.picture,
    });
    const media = await fetch(`${at()}/api/media/auth`, { headers: { cookie } });
    expect(media.status).toBe(200);
  });

  it("keeps one account per person at the provider, whatever the address", async () => {
    const first = await signInOverHttp(shop, "seller");
    const again = await signInOverHttp(shop, "seller");
    // This person must get another uid than the shop owner, and the next test shows that the same
    // sign-in gives no seller's rights.
    const lookalike = await signInOverHttp(shop, "lookalike");
    const uid = async (e: typeof first) => (await sessionOf(e.sessionCookie as string)).user?.uid;
    expect(await uid(first)).toBe(await uid(again));
    expect(await uid(lookalike)).not.toBe(await uid(first));
  });

  it("makes a seller only of a verified address on the sellers' list", async () => {
    const seller = await signInOverHttp(shop, "seller");
    const lookalike = await signInOverHttp(shop, "lookalike");
    expect(await isSeller(seller.sessionCookie as string)).toBe(true);
    expect(await isSeller(lookalike.sessionCookie as string)).toBe(false);
  });

  it("answers a cancel at the provider with a cancelled page and no session", async () => {
    const end = await signInOverHttp(shop, "seller", { cancel: true });
    expect(end.html).toContain('data-result="cancelled"');
    expect(end.sessionCookie).toBeNull();
  });

  it.each([
    ["no flow cookie", "/api/auth/callback?code=x&state=y"],
    ["a made-up state", "/api/auth/callback?state=forged"],
  ])("refuses a callback with %s, making no session", async (_case, route) => {
    const res = await get(route);
    const html = await res.text();
    expect(html).toContain('data-result="failed"');
    expect(html).toContain("Try again.");
    // At least one character must follow the equals sign: "launchbay_session=abc" counts as a
    // session, while "launchbay_session=;", which clears the cookie, does not. The pattern has no
    // anchor, so a prefixed cookie name is found too.
    expect(res.headers.getSetCookie().some((c) => /launchbay_session=[^;]/.test(c))).toBe(false);
  });
});

describe("a callback that is not this browser's flow", () => {
  // Changes a copy, since the victim's own URL must stay whole for the sign-in that is completed
  // with it afterwards.
  const withState = (url: URL, state: string | null) => {
    const changed = new URL(url);
    if (state === null) changed.searchParams.delete("state");
    else changed.searchParams.set("state", state);
    return changed;
  };

  // Each row says which browser lands on the forged callback and how that URL is made from the two
  // real ones. The last row changes nothing in the URL; there only the missing cookie can cause
  // the refusal.
  it.each([
    [
      "someone else's callback, in the victim's browser",
      "victim",
      (_own: URL, theirs: URL) => theirs,
    ],
    [
      "the victim's code with someone else's state",
      "victim",
      (own: URL, theirs: URL) => withState(own, theirs.searchParams.get("state")),
    ],
    ["the victim's code with no state", "victim", (own: URL) => withState(own, null)],
    [
      "the victim's own callback, in a browser without the flow's cookie",
      "stranger",
      (own: URL) => own,
    ],
  ] as const)(
    "refuses %s and the victim's sign-in still completes",
    async (_case, where, forge) => {
      const victim = new HttpBrowser();
      // This stops with the callback address in hand and not yet visited, so the code in it is
      // still unused when the forged request comes first.
      const own = await reachCallback(victim, shop, "seller");
      // A sign-in of the attacker's own, stopped before its callback.
      const theirs = await reachCallback(new HttpBrowser(), shop, "lookalike");
      // Reads the jar anew on each call, so the same function shows the cookie before the refusal,
      // after it and once the flow is over. Matching the end of the name allows for a prefix.
      const flowCookie = () =>
        [...victim.jar(new URL(shop))].find(([k]) => k.endsWith("launchbay_signin"))?.[1];
      const before = flowCookie();
      expect(before).toBeDefined();

      const refused = await (where === "victim" ? victim : new HttpBrowser()).land(
        forge(own, theirs),
      );
      expect(refused.html).toContain('data-result="failed"');
      // The victim's app, still waiting for its own window, is told nothing by this page.
      expect(refused.html.includes('data-waiting="1"')).toBe(where === "victim");
      expect(refused.sessionCookie).toBeNull();
      // A refusal must leave the flow as it was. If it cleared or replaced this cookie, a forged
      // callback could spoil a sign-in that is still under way.
      expect(flowCookie()).toBe(before);

      const end = await victim.land(own);
      expect(end.html).toContain('data-result="signed-in"');
      expect((await sessionOf(end.sessionCookie as string)).user?.email).toBe(SELLER_EMAIL);
      expect(await isSeller(end.sessionCookie as string)).toBe(true);
      // Its flow is over now: the same answer a second time signs nobody in.
      expect(flowCookie()).toBeUndefined();
    },
  );

  it("refuses the victim's own callback a second time once it signed him in", async () => {
    const victim = new HttpBrowser();
    const own = await reachCallback(victim, shop, "seller");
    // The cookie is copied out before landing, because a completed sign-in removes it from the
    // jar. Sent again by hand with the same URL, it makes the replay complete, so the refusal
    // can't come from a missing cookie.
    const cookie = [...victim.jar(new URL(shop))].find(([k]) => k.endsWith("launchbay_signin"));
    expect((await victim.land(own)).html).toContain('data-result="signed-in"');
    const replay = await fetch(own, { headers: { cookie: `${cookie?.[0]}=${cookie?.[1]}` } });
    expect(await replay.text()).toContain('data-result="failed"');
    expect(replay.headers.getSetCookie().some((c) => /launchbay_session=[^;]/.test(c))).toBe(false);
  });
});

describe("the sign-in limit", () => {
  it("counts addresses of one IPv6 /64 together and another /64 on its own", async () => {
    // A server of its own starts with an empty count and leaves the shared server's count alone.
    // Only the sign-in limit is lowered to 2; the other limits keep their defaults.
    const own = await startTestServer({
      signIn: "oidc",
      oidc: { issuer: provider.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
      limits: { ...readSettings({}).limits, signInsPer10Minutes: 2 },
    });
    try {
      const host = new URL(own.server.address.origin()).host;
      // An injected request can claim any remote address, which a real connection from this
      // machine could not. The Host must be the server's own, or the request would be turned away
      // before the limit counts. The redirect is not followed.
      const start = async (remoteAddress: string) =>
        (await own.server.app.inject({ url: "/api/auth/start", headers: { host }, remoteAddress }))
          .statusCode;
      const statuses = [];
      // A /64 is the first four groups. The first three addresses share 2001:db8:1:2, so the third
      // is one over the limit of 2 and gets 429. The fourth begins a new count under 2001:db8:1:3
      // and the sixth exceeds it. Counting single addresses would give 302 six times; counting by
      // /48 would refuse the fourth. The requests go one after another, so it is certain which one
      // is refused.
      for (const address of [
        "2001:db8:1:2::1",
        "2001:db8:1:2:aaaa:bbbb:cccc:dddd",
        "2001:db8:1:2::ffff",
        "2001:db8:1:3::1",
        "2001:db8:1:3::2",
        "2001:db8:1:3::3",
      ])
        statuses.push([address, await start(address)]);
      expect(statuses).toEqual([
        ["2001:db8:1:2::1", 302],
        ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", 302],
        ["2001:db8:1:2::ffff", 429],
        ["2001:db8:1:3::1", 302],
        ["2001:db8:1:3::2", 302],
        ["2001:db8:1:3::3", 429],
      ]);
    } finally {
      await own.stop();
      fs.rmSync(own.dir, { recursive: true, force: true });
    }
  });
});

describe("the demo's doors in provider mode", () => {
  it.each([
    ["by e-mail", { email: SELLER_EMAIL }],
    ["by a new e-mail", { name: "Mallory", email: "mallory@example.com" }],
    ["by uid", { uid: "anything" }],
  ])("refuses sign-in %s", async (_case, body) => {
    // The origin is the shop's own and the body is well formed, so the 404 comes from the mode and
    // not from the origin check.
    const res = await fetch(`${shop}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: shop },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(404);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it("has no account list", async () => {
    expect((await get("/api/auth/accounts")).status).toBe(404);
  });
});
