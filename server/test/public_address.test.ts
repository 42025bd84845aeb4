// The public address as the only door: foreign hosts and origins refused, links only into the
// shop, the session cookie of an https shop, sessions that run out, and start-up refusals.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readSettings, type ServerSettings } from "../../server/src/settings";
import { startTestServer, type TestServer } from "../../test/support/server";
import { metaTags } from "./support/meta_tags";
import { RawSocket, signIn } from "./support/wire";

/**
 * Every test that needs a server starts a fresh one through start, with just the settings it is
 * about, and the list lets afterEach stop it even when the test fails. Requests go in two ways:
 * injected ones can name any Host, while fetch and WebSockets go over the real port. The last
 * group starts no server and asks only readSettings.
 */
const servers: TestServer[] = [];

async function start(overrides: Partial<ServerSettings> = {}) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

afterEach(async () => {
  // Taking the servers out with splice empties the list, so the next test's clean-up does not stop
  // them a second time.
  for (const s of servers.splice(0)) {
    await s.stop();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

const port = (s: TestServer) => new URL(s.url).port;
/**
 * A valid body for a short link: its link lies in the shop itself, so a refusal in the tests that
 * use it unchanged must have another cause.
 */
const product = (s: TestServer) => ({
  link: `${s.url}/?getInformaion=p1`,
  title: "Cap",
  description: "A cap",
  image: "/media/cap.png",
});

/** The status a WebSocket upgrade is answered with, or 101 when it opens. */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/api/store`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place the library leaves the refused request to us, so it is destroyed
    // here once its status is at hand.
    ws.on("unexpected-response", (req, res) => {
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    // Destroying a refused request can raise an error on the socket, and an error event without a
    // listener would be thrown.
    ws.on("error", () => {});
  });
}

describe("the Host a request names", () => {
  it.each(["evil.example", "localhost:1", "127.0.0.2:{port}", "shop.example"])(
    "gets 421 for %s on pages, the API and the store",
    async (host) => {
      const s = await start();
      const named = host.replace("{port}", port(s));
      for (const url of ["/", "/api/auth/session", "/l/abc", "/media/x.png"]) {
        const reply = await s.server.app.inject({ url, headers: { host: named } });
        expect(reply.statusCode, url).toBe(421);
      }
      // The origin matches the false Host and no cookie is sent, so 421 also shows that the Host
      // is judged before the origin or the session.
      const link = await s.server.app.inject({
        method: "POST",
        url: "/api/links",
        headers: { host: named, origin: `http://${named}`, "content-type": "application/json" },
        payload: product(s),
      });
      expect(link.statusCode).toBe(421);
      expect(await upgrade(s.url, { host: named, origin: `http://${named}` })).toBe(421);
    },
  );

  // An IPv6 address stands in brackets in a Host header, which keeps its colons apart from the one
  // before the port.
  it.each(["localhost", "127.0.0.1", "[::1]"])(
    "accepts the demo on %s with the server's port",
    async (name) => {
      const s = await start();
      const reply = await s.server.app.inject({
        url: "/api/auth/session",
        headers: { host: `${name}:${port(s)}` },
      });
      expect(reply.statusCode).toBe(200);
    },
  );

  it("answers only the public host once one is set, and health checks under any name", async () => {
    const s = await start({ publicUrl: "https://shop.example" });
    const ask = (host: string, url = "/api/auth/session") =>
      s.server.app.inject({ url, headers: { host } });
    expect((await ask("shop.example")).statusCode).toBe(200);
    // The loopback address with the server's port still answers this read, though a link posted
    // under it gets 421 in the short link test.
    expect((await ask(`127.0.0.1:${port(s)}`)).statusCode).toBe(200);
    expect((await ask("evil.example")).statusCode).toBe(421);
    expect((await ask("evil.example", "/healthz")).statusCode).toBe(200);
  });
});

describe("the Origin of requests that act with the cookie", () => {
  const POSTS = [
    "/api/auth/sign-in",
    "/api/auth/sign-out",
    "/api/auth/sign-out-everywhere",
    "/api/links",
  ];

  // Browsers send the word "null" as the origin of, for example, a sandboxed frame; it must not
  // pass for a missing or a matching origin.
  it.each([
    ["another site", "https://evil.example"],
    ["another port of this machine", "http://127.0.0.1:1"],
    ["an opaque origin", "null"],
  ])("refuses %s with 403 on each POST, the store and the upload signature", async (_c, origin) => {
    const s = await start();
    const owner = await signIn(s.url, { email: "owner@launchbay.local" });
    for (const route of POSTS) {
      const res = await fetch(`${s.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: owner.cookie, origin },
        body: JSON.stringify(
          route === "/api/links" ? product(s) : { email: "asha@launchbay.local" },
        ),
      });
      expect(res.status, route).toBe(403);
      // No cookie may be set or cleared: a forged sign-in must not turn the owner into Asha, nor a
      // forged sign-out end her session.
      expect(res.headers.getSetCookie(), route).toEqual([]);
    }
    // This is a GET, yet it hands out an upload signature on the strength of the cookie, so the
    // origin is checked here as well.
    const media = await fetch(`${s.url}/api/media/auth`, {
      headers: { cookie: owner.cookie, origin },
    });
    expect(media.status).toBe(403);
    expect(await upgrade(s.url, { cookie: owner.cookie, origin })).toBe(403);
    // Nothing was done: the owner is still signed in.
    expect((await RawSocket.open(s.url, owner.cookie)).uid).toBe(owner.uid);
  });

  it("refuses a POST or a store socket that names no origin at all", async () => {
    const s = await start();
    const res = await fetch(`${s.url}/api/auth/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "asha@launchbay.local" }),
    });
    expect(res.status).toBe(403);
    expect(await upgrade(s.url, {})).toBe(403);
  });
});

describe("short links on a shop with a public address", () => {
  it("point at the public address, and nowhere else, whatever the Host header", async () => {
    const s = await start({
      publicUrl: "https://shop.example",
      signIn: "oidc",
      // Never reached: the provider is asked only when someone signs in through it.
      oidc: { issuer: "http://127.0.0.1:9", clientId: "x", clientSecret: null },
    });
    const { accounts } = s.server;
    // The account and its session are made directly on the server's accounts, without a provider.
    // The token is then put by hand under the cookie name an https shop reads.
    const me = accounts.fromProvider({
      issuer: "http://127.0.0.1:9",
      subject: "asha",
      name: "Asha",
      email: "asha@shop.example",
      emailVerified: true,
      picture: null,
    });
    const cookie = `__Host-launchbay_session=${accounts.startSession(me.uid).token}`;
    // The origin and the cookie are right in every call. Only the link and the Host vary, so 400
    // speaks of the link and 421 of the Host.
    const make = (link: string, host: string) =>
      s.server.app.inject({
        method: "POST",
        url: "/api/links",
        headers: { host, origin: "https://shop.example", cookie },
        payload: { ...product(s), link },
      });
    const loopback = `127.0.0.1:${port(s)}`;
    // Behind a proxy the Host is the public one; a request that names another host gets 421 anyway.
    expect((await make("https://shop.example/?getInformaion=p1", loopback)).statusCode).toBe(421);
    // The first is the server's real listening address, which still doesn't count as the shop once
    // a public address is set. The third has the right host but the wrong scheme: http and https
    // are different origins.
    for (const foreign of [
      `http://${loopback}/?getInformaion=p1`,
      "https://evil.example/?getInformaion=p1",
      "http://shop.example/?getInformaion=p1",
    ]) {
      expect((await make(foreign, "shop.example")).statusCode, foreign).toBe(400);
    }
    const made = await make("https://shop.example/?getInformaion=p1", "shop.example");
    const { shortLink } = made.json() as { shortLink: string };
    expect(shortLink).toMatch(/^https:\/\/shop\.example\/l\/[A-Za-z0-9_-]+$/);
    // The short link is opened by its path alone, under the public host and without a cookie, as a
    // link preview would fetch it.
    const page = await s.server.app.inject({
      url: new URL(shortLink).pathname,
      headers: { host: "shop.example" },
    });
    const tags = metaTags(page.body);
    expect(tags["og:url"]).toBe(shortLink);
    // The image was given as "/media/cap.png"; a preview needs a full address, so the page puts
    // the public origin in front.
    expect(tags["og:image"]).toBe("https://shop.example/media/cap.png");
  });
});

describe("sessions", () => {
  it("of an https shop live in a Secure __Host- cookie", async () => {
    const s = await start({ publicUrl: "https://shop.example" });
    const res = await s.server.app.inject({
      method: "POST",
      url: "/api/auth/sign-in",
      headers: { host: "shop.example", origin: "https://shop.example" },
      payload: { email: "asha@launchbay.local" },
    });
    const cookie = String(res.headers["set-cookie"]);
    // Browsers take a __Host- cookie only if it is Secure, has Path=/ and names no Domain. The
    // next three checks hold these conditions; without one of them the cookie would be dropped and
    // nobody could stay signed in.
    expect(cookie).toMatch(/^__Host-launchbay_session=[^;]+;/);
    expect(cookie).toContain("Secure");
    expect(cookie).toContain("Path=/");
    expect(cookie).not.toContain("Domain");
    // The plain name is not read there: it could have been planted over http.
    const token = cookie.slice(cookie.indexOf("=") + 1, cookie.indexOf(";"));
    const plain = await s.server.app.inject({
      url: "/api/auth/session",
      headers: { host: "shop.example", cookie: `launchbay_session=${token}` },
    });
    expect(plain.json().user).toBeNull();
  });

  const DAY = 24 * 3600 * 1000;
  // The first two rows enclose the idle limit: 29 days still live, 30 do not. The third ages only
  // created_at and leaves last_seen_at at the sign-in just made, so use alone can't keep a session
  // beyond its full age.
  it.each([
    ["unused for 30 days", false, { last_seen_at: 30 * DAY }],
    ["unused for 29 days", true, { last_seen_at: 29 * DAY }],
    ["older than a year, though used today", false, { created_at: 366 * DAY }],
  ])("%s: still signed in is %s", async (_case, alive, ago) => {
    const s = await start();
    const me = await signIn(s.url, { email: "asha@launchbay.local" });
    // Time is not faked. A second connection to the server's database moves the stored times back,
    // for 29 days by 2,505,600,000 ms. The update needs no condition, as this server has a single
    // session.
    const db = new Database(path.join(s.dir, "launchbay.sqlite"));
    for (const [column, ms] of Object.entries(ago)) {
      db.prepare(`UPDATE sessions SET ${column} = ?`).run(Date.now() - ms);
    }
    db.close();
    const res = await fetch(`${s.url}/api/auth/session`, { headers: { cookie: me.cookie } });
    expect(((await res.json()) as { user: unknown }).user !== null).toBe(alive);
    // Pages and the store must agree. An expired cookie doesn't stop the socket from opening; it
    // opens with no uid.
    expect((await RawSocket.open(s.url, me.cookie)).uid !== null).toBe(alive);
  });

  it("are at most 20 per account: the 21st ends the oldest and closes its sockets", async () => {
    const s = await start();
    const first = await signIn(s.url, { email: "asha@launchbay.local" });
    const socket = await RawSocket.open(s.url, first.cookie);
    const later = [];
    // With the first one these make 21. They are made one after another, so the first is surely
    // the oldest.
    for (let i = 0; i < 20; i++) later.push(await signIn(s.url, { email: "asha@launchbay.local" }));
    // Waits for the server to close the socket. The code 4001 lies in the range WebSocket leaves
    // to applications, and sign-out everywhere ends sockets with the same one.
    expect((await socket.closed).code).toBe(4001);
    const who = async (cookie: string) =>
      (
        (await (await fetch(`${s.url}/api/auth/session`, { headers: { cookie } })).json()) as {
          user: { uid: string } | null;
        }
      ).user;
    expect(await who(first.cookie)).toBeNull();
    // Only the oldest may go; the 20 later sessions must all still be signed in.
    for (const me of later) expect(await who(me.cookie)).not.toBeNull();
  });

  it("all end with sign-out everywhere, on every device", async () => {
    const s = await start();
    const phone = await signIn(s.url, { email: "asha@launchbay.local" });
    const laptop = await signIn(s.url, { email: "asha@launchbay.local" });
    const other = await signIn(s.url, { email: "owner@launchbay.local" });
    const socket = await RawSocket.open(s.url, laptop.cookie);
    // The phone makes the request and the laptop's socket is watched, which shows that the
    // account's other sessions end too. The other account must keep its own.
    const res = await fetch(`${s.url}/api/auth/sign-out-everywhere`, {
      method: "POST",
      headers: { cookie: phone.cookie, origin: s.url },
    });
    expect(res.status).toBe(200);
    expect((await socket.closed).code).toBe(4001);
    expect((await RawSocket.open(s.url, laptop.cookie)).uid).toBeNull();
    expect((await RawSocket.open(s.url, other.cookie)).uid).toBe(other.uid);
  });

  // The first three are broken percent escapes, on which decodeURIComponent throws; the last is a
  // character outside ASCII. Such a cookie must read as signed out, not end in a server error.
  it.each(["%ZZ", "%", "a%E0%A4%A", "\u00ff"])(
    "treat a malformed cookie %j as no session",
    async (value) => {
      const s = await start();
      const res = await s.server.app.inject({
        url: "/api/auth/session",
        headers: { host: `localhost:${port(s)}`, cookie: `launchbay_session=${value}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toBeNull();
    },
  );
});

describe("settings that must not start a server", () => {
  // The patterns look for the setting or the reason in the message, so a refusal for some other
  // cause does not pass.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ["the demo on every network", { HOST: "0.0.0.0" }, /LAUNCHBAY_AUTH=demo/],
    ["the demo on a LAN address", { HOST: "192.168.1.5" }, /anyone who reaches/],
    [
      "an issuer over plain http elsewhere",
      { LAUNCHBAY_OIDC_CLIENT_ID: "x", LAUNCHBAY_OIDC_ISSUER: "http://id.example" },
      /https/,
    ],
    [
      "a public address with a path",
      { LAUNCHBAY_PUBLIC_URL: "https://shop.example/app" },
      /no path/,
    ],
    ["a public address that is none", { LAUNCHBAY_PUBLIC_URL: "shop" }, /LAUNCHBAY_PUBLIC_URL/],
    ["provider mode without a client", { LAUNCHBAY_AUTH: "oidc" }, /LAUNCHBAY_OIDC_CLIENT_ID/],
  ])("%s", (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["nothing set", {}, "demo"],
    ["the demo asked for on every network", { HOST: "0.0.0.0", LAUNCHBAY_AUTH: "demo" }, "demo"],
    ["a client on every network", { HOST: "0.0.0.0", LAUNCHBAY_OIDC_CLIENT_ID: "x" }, "oidc"],
    [
      "a loopback issuer over http",
      { LAUNCHBAY_OIDC_CLIENT_ID: "x", LAUNCHBAY_OIDC_ISSUER: "http://127.0.0.1:9" },
      "oidc",
    ],
  ])("starts with %s", (_case, env, mode) => {
    expect(readSettings(env).signIn).toBe(mode);
  });
});
