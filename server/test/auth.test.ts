// The embedded sign-in over HTTP: the seeded accounts, sign-in and sign-out, the session cookie,
// what the database keeps of a session, and a session across a restart.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, signIn } from "./support/wire";

/**
 * Each test runs against a server of its own, started before it and stopped after it, with its
 * data folder then deleted, so accounts and sessions made in one test are unknown to the next.
 * HTTP requests go through `call` with the cookie passed by hand; `signIn` supplies such a cookie
 * and `open` turns it into a store socket. Several tests check a cookie both ways: which user the
 * session route names for it, and what a socket opened with it may read. `server` can be replaced
 * during a test, and the helpers and the cleanup then act on the new one.
 */
let server: TestServer;
const sockets: RawSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test does not
  // close them again.
  for (const s of sockets.splice(0)) s.close();
  await server.stop();
  // stop() leaves the folder on disk, which the restart test depends on, so it is removed here
  // once the server no longer uses it.
  fs.rmSync(server.dir, { recursive: true, force: true });
});

/**
 * Sends every request with the server's own address as its Origin, and a content type only when
 * there is a body. The answer is parsed as JSON whatever its status, so a refusal's message can be
 * checked; an answer that is not JSON makes the call throw. The body of `res` is already used up,
 * which leaves its status and headers to the caller.
 */
async function call(method: "GET" | "POST", route: string, body?: unknown, cookie?: string) {
  const headers: Record<string, string> = { origin: server.url };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (cookie) headers.cookie = cookie;
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, res };
}

type Account = { uid: string; name: string | null; email: string; photo: string | null };

async function accounts(): Promise<Account[]> {
  return (await call("GET", "/api/auth/accounts")).json.accounts as Account[];
}

/**
 * Asks the server which account it sees behind a cookie; null means that it takes the caller for
 * signed out.
 */
async function sessionUser(cookie: string) {
  return (await call("GET", "/api/auth/session", undefined, cookie)).json.user as Account | null;
}

async function open(cookie: string) {
  const s = await RawSocket.open(server.url, cookie);
  // Listed for the cleanup at once, so a test that fails later still has its socket closed.
  sockets.push(s);
  return s;
}

describe("accounts and sign-in", () => {
  it("lists the two seeded accounts of a new data folder", async () => {
    const list = await accounts();
    // The uids are left out because no fixed value is expected of them. arrayContaining ignores
    // order and extra entries, so the length check below is what rules out a third account.
    expect(list.map(({ name, email, photo }) => ({ name, email, photo }))).toEqual(
      expect.arrayContaining([
        { name: "Shop Owner", email: "owner@launchbay.local", photo: null },
        { name: "Asha", email: "asha@launchbay.local", photo: null },
      ]),
    );
    expect(list).toHaveLength(2);
    expect(new Set(list.map((a) => a.uid)).size).toBe(2);
  });

  it("signs in by uid, and the session then names that user", async () => {
    const asha = (await accounts()).find((a) => a.email === "asha@launchbay.local") as Account;
    const me = await signIn(server.url, { uid: asha.uid });
    expect(me.uid).toBe(asha.uid);
    expect(await sessionUser(me.cookie)).toEqual(asha);
    const s = await open(me.cookie);
    // Her uid serves as the document's id. The wait below takes either kind of answer, so a
    // refusal fails the comparison at once instead of leaving the test waiting for a "doc"
    // message.
    s.send({ t: "watchDoc", sub: 1, collection: "Pro", id: asha.uid });
    // Her own document: answered, not refused (it does not exist yet).
    expect(await s.next((m) => m.t === "doc" || m.t === "watchError")).toEqual({
      t: "doc",
      sub: 1,
      data: null,
    });
  });

  it("refuses an unknown uid with 404 and sets no cookie", async () => {
    const { status, json, res } = await call("POST", "/api/auth/sign-in", { uid: "nobody" });
    expect(status).toBe(404);
    expect(json.message).toMatch(/not known/);
    // A refused sign-in must not touch the cookie, or it would end a session the browser already
    // had.
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it("makes a new account from a name and an e-mail address, listed from then on", async () => {
    const me = await signIn(server.url, { name: "Ravi Kumar", email: "ravi@example.com" });
    const ravi = (await accounts()).find((a) => a.uid === me.uid);
    expect(ravi).toEqual({
      uid: me.uid,
      name: "Ravi Kumar",
      email: "ravi@example.com",
      photo: null,
    });
    // The session route and the account list must describe the user with the same fields and
    // values.
    expect(await sessionUser(me.cookie)).toEqual(ravi);
  });

  it.each([
    ["the same address", "owner@launchbay.local"],
    ["other capitals and spaces around it", "  Owner@LaunchBay.LOCAL "],
  ])("signs into the existing account for %s", async (_label, email) => {
    const owner = (await accounts()).find((a) => a.email === "owner@launchbay.local") as Account;
    const me = await signIn(server.url, { name: "Someone Else", email });
    expect(me.uid).toBe(owner.uid);
    // The account keeps its own name, and no second one is made.
    expect(await sessionUser(me.cookie)).toEqual(owner);
    expect(await accounts()).toHaveLength(2);
  });

  // Each row gives a label, the body sent and the message expected. A uid that is not text does
  // not count as an unknown uid: { uid: 5 } gets the 400 for a lacking e-mail address, not the
  // 404. A list is valid JSON but has no e-mail either, so it ends the same way.
  it.each([
    ["no e-mail", { name: "A" }, /Enter an e-mail address/],
    ["an e-mail that is a number", { email: 42 }, /Enter an e-mail address/],
    ["an empty e-mail", { email: "" }, /"" is not an e-mail address/],
    [
      "an e-mail without @",
      { email: "asha.example.com" },
      /"asha\.example\.com" is not an e-mail address/,
    ],
    [
      "an e-mail without a dot in its domain",
      { email: "asha@example" },
      /"asha@example" is not an e-mail address/,
    ],
    ["an e-mail with a space inside", { email: "as ha@example.com" }, /is not an e-mail address/],
    ["a name that is not text", { name: 7, email: "seven@example.com" }, /The name must be text/],
    ["a uid that is a number, and no e-mail", { uid: 5 }, /Enter an e-mail address/],
    ["a list", [], /Enter an e-mail address/],
  ])("answers %s with 400 and says why", async (_label, body, message) => {
    // Compared with the list after the refusal, to show that no account was made before the check
    // failed.
    const before = await accounts();
    const { status, json, res } = await call("POST", "/api/auth/sign-in", body);
    expect(status).toBe(400);
    expect(json.message).toMatch(message);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect(await accounts()).toEqual(before);
  });
});

describe("the session cookie", () => {
  it("is HttpOnly, for the whole site, and not Secure over plain HTTP", async () => {
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    const attrs = me.setCookie.split(";").map((a) => a.trim());
    expect(attrs[0]).toMatch(/^launchbay_session=.+/);
    expect(attrs).toContain("HttpOnly");
    expect(attrs).toContain("Path=/");
    expect(attrs).toContain("SameSite=Lax");
    // The test server speaks plain HTTP, where a browser may refuse to keep or send back a cookie
    // marked Secure.
    expect(attrs).not.toContain("Secure");
  });

  it("is kept in the database only as its SHA-256", async () => {
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    // A second, read-only connection beside the running server, so the test sees the stored rows
    // without being able to change them.
    const db = new Database(path.join(server.dir, "launchbay.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT * FROM sessions").all() as Record<string, unknown>[];
      // The data folder is new and there was one sign-in, so there is exactly one row to look at.
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_hash).toBe(createHash("sha256").update(me.token).digest("hex"));
      // Searches the whole row as text, so the token may not sit in some other column next to its
      // hash.
      expect(JSON.stringify(rows)).not.toContain(me.token);
    } finally {
      db.close();
    }
    // Nor anywhere else in the files, the write-ahead log included.
    for (const name of fs.readdirSync(server.dir).filter((f) => f.startsWith("launchbay.sqlite"))) {
      expect(fs.readFileSync(path.join(server.dir, name)).includes(me.token), name).toBe(false);
    }
  });

  it("signs nobody in when it is made up", async () => {
    expect(await sessionUser("launchbay_session=made-up")).toBeNull();
    // A made-up cookie does not stop the socket from opening; the refusal comes with the first
    // query.
    const s = await open("launchbay_session=made-up");
    s.send({ t: "get", req: 1, query: { collection: "products" } });
    expect(await s.reply(1)).toMatchObject({ t: "error", code: "permission-denied" });
  });
});

describe("sign-out", () => {
  it("ends the session and closes its store sockets with 4001, and only its own", async () => {
    // Two sign-ins to one account give two sessions with separate cookies, so ending one can be
    // told apart from ending all of the user's sessions.
    const a = await signIn(server.url, { email: "asha@launchbay.local" });
    const b = await signIn(server.url, { email: "asha@launchbay.local" });
    // All three are open before the sign-out, two on the first session and one on the second.
    const [a1, a2, b1] = [await open(a.cookie), await open(a.cookie), await open(b.cookie)];

    const out = await call("POST", "/api/auth/sign-out", {}, a.cookie);
    expect(out.status).toBe(200);
    expect(out.json).toEqual({ user: null });
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(out.res.headers.getSetCookie()[0]).toMatch(/^launchbay_session=;.*Max-Age=0/);

    expect((await a1.closed).code).toBe(4001);
    expect((await a2.closed).code).toBe(4001);
    expect(await sessionUser(a.cookie)).toBeNull();
    // The other session of the same account goes on.
    expect(await sessionUser(b.cookie)).toMatchObject({ uid: b.uid });
    b1.send({ t: "get", req: 1, query: { collection: "products" } });
    // An empty list is a granted read of a shop without products; a signed-out socket would get
    // "permission-denied" here.
    expect(await b1.reply(1)).toEqual({ t: "docs", req: 1, docs: [] });

    // A socket opened with the old cookie is a signed-out one.
    expect((await open(a.cookie)).uid).toBeNull();
  });

  it("without a session still clears the cookie", async () => {
    const out = await call("POST", "/api/auth/sign-out", {});
    expect(out.status).toBe(200);
    // A browser may still hold a cookie whose session is gone, so the answer clears it either way.
    expect(out.res.headers.getSetCookie()[0]).toMatch(/Max-Age=0/);
  });
});

describe("a restart on the same data folder", () => {
  it("keeps sessions and accounts", async () => {
    const me = await signIn(server.url, { name: "Ravi", email: "ravi@example.com" });
    const listed = await accounts();
    await server.stop();
    // The old folder is read from `server` before the variable is replaced. From here on the
    // helpers and the cleanup use the second server.
    server = await startTestServer({}, server.dir);
    // Not seeded again: the same three accounts.
    expect(await accounts()).toEqual(listed);
    expect(await sessionUser(me.cookie)).toMatchObject({ uid: me.uid, name: "Ravi" });
    const s = await open(me.cookie);
    expect(s.uid).toBe(me.uid);
    s.send({ t: "watchDoc", sub: 1, collection: "usersreport", id: me.uid });
    expect(await s.next((m) => m.t === "doc" && m.sub === 1)).toEqual({
      t: "doc",
      sub: 1,
      data: null,
    });
  });
});

describe("health", () => {
  it('answers GET /healthz with 200 {"ok":true}', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});
