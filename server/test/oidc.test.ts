// Sign-in through a real OpenID Connect provider: the whole flow over HTTP, who becomes a
// seller, what a cancel or a replay gives, and that the demo's doors are shut.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../app/test/support/server";
import {
  CLIENT_ID,
  CLIENT_SECRET,
  PEOPLE,
  reserveProvider,
  SELLER_EMAIL,
  signInOverHttp,
  type TestProvider,
} from "./support/provider";

let provider: TestProvider;
let server: TestServer;
let shop: string;

beforeAll(async () => {
  provider = await reserveProvider();
  server = await startTestServer({
    signIn: "oidc",
    oidc: { issuer: provider.issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
    sellers: [SELLER_EMAIL],
  });
  shop = server.server.address.origin();
  provider.start(`${shop}/api/auth/callback`);
});

afterAll(async () => {
  await server.stop();
  await provider.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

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
  return res.status === 200;
}

describe("sign-in through the provider", () => {
  it("makes a session with the name, address and picture of the ID token", async () => {
    const end = await signInOverHttp(shop, "seller");
    expect(end.status).toBe(200);
    expect(end.html).toContain('data-result="signed-in"');
    expect(end.sessionCookie).not.toBeNull();
    const { user, signIn } = await sessionOf(end.sessionCookie as string);
    expect(signIn).toBe("oidc");
    expect(user).toMatchObject({
      name: "Shop Owner",
      email: SELLER_EMAIL,
      photo: PEOPLE.seller?.picture,
    });
  });

  it("keeps one account per person at the provider, whatever the address", async () => {
    const first = await signInOverHttp(shop, "seller");
    const again = await signInOverHttp(shop, "seller");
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
    expect(res.headers.getSetCookie().some((c) => /launchbay_session=[^;]/.test(c))).toBe(false);
  });
});

describe("the demo's doors in provider mode", () => {
  it.each([
    ["by e-mail", { email: SELLER_EMAIL }],
    ["by a new e-mail", { name: "Mallory", email: "mallory@example.com" }],
    ["by uid", { uid: "anything" }],
  ])("refuses sign-in %s", async (_case, body) => {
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
