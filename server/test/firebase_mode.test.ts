// The server in the Firebase mode: only the kept endpoints (share links, upload signatures,
// topics), each taking a Firebase ID token and refusing without one; the topic requests reaching
// Firebase Cloud Messaging; cross-origin calls from the app's listed hosts only.

import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readSettings, SettingError } from "../src/settings";
import {
  idToken,
  SELLER_EMAIL,
  startFirebaseServer,
  type TestFirebaseServer,
} from "./support/firebase";

/**
 * Listed as an app origin for each test's server. It differs from the server's own address, which
 * is what makes the calls below cross-origin.
 */
const APP_HOST = "https://launchbay-test-1.web.app";

/**
 * Reassigned by beforeEach and by the rate limit test, so helpers read it when they are called and
 * must not keep its url.
 */
let fb: TestFirebaseServer;

// A new server for each test means that the recorded messaging calls and the request counts start
// from nothing.
beforeEach(async () => {
  fb = await startFirebaseServer({ LAUNCHBAY_APP_ORIGINS: APP_HOST });
});

// Stops whatever fb holds at the end, including a server that a test put there itself.
afterEach(() => fb.stop());

const sellerToken = () => idToken({ claims: { sub: "seller-1", email: SELLER_EMAIL } });

/**
 * Sends one request to the current server. Without a token there is no Authorization header, and
 * an undefined body sends neither content nor a content type, so "no body" can be tested as such.
 * The caller's headers are copied before anything is added.
 */
async function call(
  method: string,
  route: string,
  o: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${fb.url}${route}`, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  const text = await res.text();
  // The topic endpoints answer 204 with no content, which becomes json null here instead of a
  // parse error.
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

/**
 * Only the origin varies between tests, so whether a link is accepted turns on its host alone.
 */
const linkBody = (origin: string) => ({
  link: `${origin}/?getInformaion=p1`,
  title: "Mango",
  description: "Ripe",
});

/**
 * The endpoints that several tables below run through, each with a body it accepts. The bodies are
 * functions because the table is built while the file loads, when fb is still undefined; fb.url
 * exists only once beforeEach has run.
 */
const KEPT: [string, string, () => { body?: unknown }][] = [
  ["POST", "/api/links", () => ({ body: linkBody(fb.url) })],
  ["GET", "/api/media/auth", () => ({})],
  [
    "POST",
    "/api/push/topics/subscribe",
    () => ({ body: { token: "fcm:tok-1", topic: "Notification" } }),
  ],
  [
    "POST",
    "/api/push/topics/unsubscribe",
    () => ({ body: { token: "fcm:tok-1", topic: "Notification" } }),
  ],
];

describe("the kept endpoints", () => {
  it.each(KEPT)("%s %s takes a seller's ID token", async (method, route, body) => {
    const res = await call(method, route, { token: await sellerToken(), ...body() });
    // The endpoints answer with different success codes, such as 200 for a link and 204 for a
    // topic request, so any code under 300 counts.
    expect(res.status).toBeLessThan(300);
  });

  it.each(KEPT)(
    "%s %s refuses a request without a token, or with a refused one",
    async (method, route, body) => {
      // Covers no token, text that is not a JWT, and a token that expired 600 seconds ago. All
      // three must look the same to the caller: a 401 that asks for a sign-in.
      for (const token of [null, "not-a-token", await idToken({ expiresIn: -600 })]) {
        const res = await call(method, route, { token, ...body() });
        expect(res.status, `token ${token}`).toBe(401);
        expect(res.json.message).toMatch(/sign in/i);
      }
      // Checked after all three attempts, so a topic request that was refused but still passed on
      // to Firebase would show up here.
      expect(fb.messaging.calls).toEqual([]);
    },
  );

  it.each(KEPT)(
    "%s %s takes no session cookie in place of the token",
    async (method, route, body) => {
      // The origin is the server's own, so the 401 cannot be put down to a cross-origin refusal;
      // only the missing ID token is left as the reason.
      const res = await call(method, route, {
        headers: { cookie: "launchbay_session=anything", origin: fb.url },
        ...body(),
      });
      expect(res.status).toBe(401);
    },
  );

  // The short link stays on this server although the long link points to the listed host. The page
  // is then fetched without a token, as someone who was sent the link would open it.
  it("answers with a short link under this server for a long link to the app's other host", async () => {
    const res = await call("POST", "/api/links", {
      token: await idToken(),
      body: linkBody(APP_HOST),
    });
    expect(res.status).toBe(200);
    expect(res.json.shortLink).toMatch(new RegExp(`^${fb.url}/l/[A-Za-z0-9]{10}$`));
    const page = await fetch(res.json.shortLink);
    expect(await page.text()).toContain(`${APP_HOST}/?getInformaion=p1`);
  });

  // The token is valid and the path is the same as in the accepted links, so the 400 is about the
  // host.
  it("refuses long links to hosts that are not the app's", async () => {
    const res = await call("POST", "/api/links", {
      token: await idToken(),
      body: linkBody("https://elsewhere.example"),
    });
    expect(res.status).toBe(400);
  });

  // These tokens are genuine, so the answer is 403 and not 401: the account is known but may not
  // upload. The second row has the seller's own address and fails only because email_verified is
  // false.
  it.each([
    ["a shopper", { sub: "user-2", email: "asha@example.com" }],
    [
      "a seller's address that Google has not verified",
      { sub: "x-1", email: SELLER_EMAIL, email_verified: false },
    ],
  ])("gives no upload signature to %s", async (_, claims) => {
    const res = await call("GET", "/api/media/auth", { token: await idToken({ claims }) });
    expect(res.status).toBe(403);
  });

  it("gives a seller an upload signature the upload endpoint takes", async () => {
    const res = await call("GET", "/api/media/auth", { token: await sellerToken() });
    expect(res.json).toMatchObject({
      publicKey: "public_launchbay_embedded",
      expire: expect.any(Number),
    });
  });
});

describe("what the Firebase mode does not serve", () => {
  it.each([
    ["GET", "/api/auth/session"],
    ["GET", "/api/auth/accounts"],
    ["POST", "/api/auth/sign-in"],
    ["GET", "/api/auth/start"],
    ["POST", "/api/push/send"],
    ["GET", "/api/ads/launchbay/interstitial"],
    ["GET", "/api/push/key"],
  ])("%s %s is not found", async (method, route) => {
    // A seller's token and the server's own origin are sent so that a 404 means there is no such
    // route, rather than a refusal for want of a sign-in.
    const res = await call(method, route, {
      token: await sellerToken(),
      headers: { origin: fb.url },
    });
    expect(res.status).toBe(404);
  });

  it("opens no store socket", async () => {
    const ws = new WebSocket(`${fb.url.replace("http", "ws")}/api/store`, {
      headers: { origin: fb.url },
    });
    // A handshake answered with anything but 101 arrives as "unexpected-response", which carries
    // the status. Resolving 101 on "open" makes a socket that does open fail the expectation at
    // once instead of hanging until the timeout.
    const status = await new Promise<number>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
    });
    expect(status).toBe(404);
  });
});

describe("the app's pages served from here", () => {
  it("let Firebase Auth's Google sign-in load its script and frame its pages", async () => {
    // The header is read from /healthz, which needs no token. The patterns match only the start of
    // each directive, so sources added after these would not fail the test.
    const policy = (await fetch(`${fb.url}/healthz`)).headers.get("content-security-policy");
    expect(policy).toMatch(/script-src 'self' https:\/\/apis\.google\.com/);
    expect(policy).toMatch(/frame-src 'self' https:/);
  });
});

describe("topic requests", () => {
  it("put the token on the topic and take it off, in the order asked", async () => {
    // Two tokens are in play: this ID token says who is asking, while the token in the body names
    // the device to put on the topic.
    const token = await idToken();
    for (const action of ["subscribe", "unsubscribe"]) {
      const res = await call("POST", `/api/push/topics/${action}`, {
        token,
        body: { token: "fcm:tok-2", topic: "Notification" },
      });
      expect(res.status).toBe(204);
    }
    // The requests are awaited one after the other and toEqual compares the order too, so a
    // swapped or repeated call fails.
    expect(fb.messaging.calls).toEqual([
      { action: "subscribe", token: "fcm:tok-2", topic: "Notification" },
      { action: "unsubscribe", token: "fcm:tok-2", topic: "Notification" },
    ]);
  });

  // The string row is still valid JSON once call has encoded it, so it tests the shape of the body
  // and not the parsing. The last row shows that topic names are compared with their case:
  // "notification" is not "Notification".
  it.each<[string, unknown]>([
    ["no body", undefined],
    ["a body that is not an object", "Notification"],
    ["no token", { topic: "Notification" }],
    ["a token that is not text", { token: 7, topic: "Notification" }],
    ["an empty token", { token: "", topic: "Notification" }],
    ["a token with spaces", { token: "a b", topic: "Notification" }],
    ["no topic", { token: "fcm:tok" }],
    ["a topic that is not text", { token: "fcm:tok", topic: 7 }],
    ["a topic that is not allowed", { token: "fcm:tok", topic: "Sale" }],
    ["the topic in another case", { token: "fcm:tok", topic: "notification" }],
  ])("refuse %s with 400", async (_, body) => {
    const res = await call("POST", "/api/push/topics/subscribe", { token: await idToken(), body });
    expect(res.status).toBe(400);
    // Each row must be refused before Firebase is asked, so nothing may have been recorded.
    expect(fb.messaging.calls).toEqual([]);
  });

  it("refuse a token that Firebase does not know with 400", async () => {
    const res = await call("POST", "/api/push/topics/subscribe", {
      token: await idToken(),
      body: { token: "gone-1", topic: "Notification" },
    });
    expect(res.status).toBe(400);
    expect(res.json.message).toBe("Firebase does not know this push token.");
  });

  it("are limited per account", async () => {
    // The server from beforeEach is stopped first, because afterEach only stops the one fb holds
    // at the end and this one would be left running.
    await fb.stop();
    fb = await startFirebaseServer({ LAUNCHBAY_TOPIC_REQUESTS_PER_MINUTE: "2" });
    const body = { token: "fcm:tok", topic: "Notification" };
    const asha = await idToken();
    const statuses = [];
    // With a limit of 2 a minute, requests one and two give 204 and the third gives 429. They are
    // awaited in turn so that the order of the statuses is certain.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await call("POST", "/api/push/topics/subscribe", { token: asha, body })).status,
      );
    }
    expect(statuses).toEqual([204, 204, 429]);
    // Same machine and same push token, but another subject. The 204 shows that the count belongs
    // to the account and not to the address or the device.
    const other = await idToken({ claims: { sub: "user-3" } });
    expect((await call("POST", "/api/push/topics/subscribe", { token: other, body })).status).toBe(
      204,
    );
  });
});

describe("calls from the app's other hosts", () => {
  // Sends what a browser asks before a cross-origin call with these headers. It carries no token,
  // since browsers leave credentials out of a preflight, so the server has to answer it without a
  // sign-in.
  const preflight = (route: string, origin: string, method: string) =>
    call("OPTIONS", route, {
      headers: {
        origin,
        "access-control-request-method": method,
        "access-control-request-headers": "authorization, content-type",
      },
    });

  it.each(KEPT)("%s %s is allowed from a listed host", async (method, route, body) => {
    const pre = await preflight(route, APP_HOST, method);
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(APP_HOST);
    expect(pre.headers.get("access-control-allow-methods")).toContain(method);
    expect(pre.headers.get("access-control-allow-headers")).toContain("authorization");
    // The app signs in with an Authorization header it sets itself, so browsers need no leave to
    // send cookies along.
    expect(pre.headers.get("access-control-allow-credentials")).toBeNull();
    // The real request is checked as well: a browser withholds the answer from the page unless
    // this response also names the origin, however the preflight went.
    const res = await call(method, route, {
      token: await sellerToken(),
      headers: { origin: APP_HOST },
      ...body(),
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(APP_HOST);
  });

  // The preflight is refused outright with 403, and without the allow-origin header a browser
  // would not send the real request.
  it.each(KEPT)("%s %s is not allowed from any other host", async (method, route) => {
    const pre = await preflight(route, "https://evil.example", method);
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("may show the stored pictures", async () => {
    // The file is put straight into the media directory, so the test depends on how files are
    // served and not on an upload.
    fs.writeFileSync(path.join(fb.server.mediaDir, "p.png"), "png");
    const res = await fetch(`${fb.url}/media/p.png`, { headers: { origin: APP_HOST } });
    expect(res.status).toBe(200);
    // This header is what lets a page on another origin embed the picture even when that page
    // demands such permission.
    expect(res.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });

  it("are allowed on no other endpoint", async () => {
    // An origin on the list is not enough: the allowance goes by route too, and /healthz answers
    // the same host without the header.
    const res = await call("GET", "/healthz", { headers: { origin: APP_HOST } });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // The path has the ten-letter form of a short link. Those are opened by following them, which
    // needs no cross-origin permission.
    const pre = await preflight("/l/abcdefghij", APP_HOST, "GET");
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the Firebase mode's settings", () => {
  // The last row sets no backend, so the form of the app origins is checked in the default mode as
  // well.
  it.each([
    [{ LAUNCHBAY_BACKEND: "firebase" }, /LAUNCHBAY_FIREBASE_PROJECT_ID/],
    [{ LAUNCHBAY_BACKEND: "firebase", LAUNCHBAY_FIREBASE_PROJECT_ID: "My Shop" }, /project's id/],
    [{ LAUNCHBAY_BACKEND: "cloud" }, /LAUNCHBAY_BACKEND must be "embedded" or "firebase"/],
    [
      {
        LAUNCHBAY_BACKEND: "firebase",
        LAUNCHBAY_FIREBASE_PROJECT_ID: "my-shop-1234",
        GOOGLE_APPLICATION_CREDENTIALS: "/nowhere/service-account.json",
      },
      /GOOGLE_APPLICATION_CREDENTIALS must name the service account's key file/,
    ],
    [
      { LAUNCHBAY_APP_ORIGINS: "https://app.example/path" },
      /LAUNCHBAY_APP_ORIGINS must be a scheme and host only/,
    ],
  ])("refuse %o", (env, message) => {
    // The first expectation pins the error's class and the second its message, which has to name
    // the setting at fault.
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("need no sign-in provider on a public host", () => {
    const s = readSettings({
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: "my-shop-1234",
      HOST: "0.0.0.0",
      LAUNCHBAY_APP_ORIGINS: "https://my-shop-1234.web.app, https://shop.example",
    });
    expect(s).toMatchObject({
      backend: "firebase",
      firebase: { projectId: "my-shop-1234" },
      appOrigins: ["https://my-shop-1234.web.app", "https://shop.example"],
    });
  });

  it("leave the embedded mode as the default", () => {
    // An empty environment must be enough to start from: firebase is null rather than an object
    // without a project, and the list of origins is empty rather than missing.
    expect(readSettings({})).toMatchObject({ backend: "embedded", firebase: null, appOrigins: [] });
  });
});
