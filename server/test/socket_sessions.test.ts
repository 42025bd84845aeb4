// A store socket lives no longer than its session: it closes with 4001 when the session runs out
// (idle or at its absolute end), when an HTTP request found it run out and deleted it, and when
// it ends any other way. Accounts tells of every session it deletes, and a socket's messages
// count as use of its session, written at most hourly.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import { Accounts, type SessionEnd } from "../../server/src/auth/accounts";
import { DATABASE_FILE, openDatabase } from "../../server/src/store/database";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, setWrite as set, signIn } from "./support/wire";

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's hook does not stop
  // them again. The folder is removed only after the stop, since the running server keeps its
  // database there.
  for (const s of servers.splice(0)) {
    await s.stop();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

async function serve(sessions: { sessionIdleMs?: number; sessionMaxMs?: number }) {
  const s = await startTestServer(sessions);
  servers.push(s);
  return s;
}

describe("a signed-in socket", () => {
  it.each([
    ["past the idle time", { sessionIdleMs: 1200 }],
    ["at its absolute end", { sessionMaxMs: 1200 }],
  ])("closes with 4001 when its session runs out %s", async (_label, sessions) => {
    const server = await serve(sessions);
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    const s = await RawSocket.open(server.url, me.cookie);
    const other = await RawSocket.open(server.url, null);
    // Taken after sign-in, so the session is already a little older than this. It should close
    // near 1200 ms, and the bound of 3000 below leaves the rest for a slow machine.
    const t0 = Date.now();
    // Busy all along: a socket's use is no more than an HTTP request's.
    const busy = setInterval(() => {
      // About twelve of these go out before the 1200 ms are over, yet the idle case still ends:
      // use is written at most hourly, so none of them moves the end. The isOpen test covers the
      // ticks between the close and clearInterval.
      if (s.isOpen) s.send({ t: "get", req: 1, query: { collection: "products" } });
    }, 100);
    const closed = await s.closed;
    clearInterval(busy);
    expect(closed).toEqual({ code: 4001, reason: "Session ended" });
    expect(Date.now() - t0).toBeLessThan(3000);
    // Those without that session stay.
    expect(other.isOpen).toBe(true);
    other.close();
    // The cookie signs nobody in any more.
    const again = await RawSocket.open(server.url, me.cookie);
    expect(again.uid).toBeNull();
    again.close();
  });

  it("closes when an HTTP request found its session run out, long before its own check", async () => {
    const server = await serve({});
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    const s = await RawSocket.open(server.url, me.cookie);
    // Run out as the database sees it; the socket itself would look again only in an hour.
    const db = new Database(path.join(server.dir, DATABASE_FILE));
    // Ages every session of this fresh server. The row itself stays, so the socket hears nothing
    // until a request looks at the session.
    db.prepare("UPDATE sessions SET last_seen_at = ?").run(Date.now() - 31 * DAY);
    db.close();
    const res = await fetch(`${server.url}/api/auth/session`, { headers: { cookie: me.cookie } });
    expect(await res.json()).toMatchObject({ user: null });
    expect(await s.closed).toEqual({ code: 4001, reason: "Session ended" });
  });

  it("closes when its account's sessions are ended by the server itself", async () => {
    const server = await serve({});
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    const s = await RawSocket.open(server.url, me.cookie);
    // Called on the server's own Accounts, with no request involved. The code is 4001 as for a
    // session that ran out; only the reason tells the two apart.
    server.server.accounts.endAllSessions(me.uid);
    expect(await s.closed).toEqual({ code: 4001, reason: "Signed out" });
  });

  it("carries out none of what was still waiting when its session ended", async () => {
    const server = await serve({});
    const me = await signIn(server.url, { email: "asha@launchbay.local" });
    const s = await RawSocket.open(server.url, me.cookie);
    const total = 300;
    // All commits go to one document and each sets a field of its own, w0 to w299, so the number
    // of keys tells how many were carried out.
    for (let i = 0; i < total; i++) {
      s.send({
        t: "commit",
        req: i,
        commitId: randomId(20),
        writes: [set(me.uid, { [`w${i}`]: i }, "reports")],
      });
    }
    // The server is working through them when the session ends.
    await s.reply(0);
    server.server.accounts.endAllSessions(me.uid);
    await s.closed;
    // Starts at 1 for the answer to request 0, which s.reply(0) already took.
    let acknowledged = 1;
    // Tells whether one more acknowledgement is left among the messages received. Ask only after
    // the close: from then on nothing can arrive, so the first miss ends the count.
    const committed = () =>
      s
        .next((m) => m.t === "committed", 0)
        .then(
          () => true,
          () => false,
        );
    while (await committed()) acknowledged++;
    const doc = server.server.store.get("reports", me.uid) ?? {};
    // A commit carried out after the end would leave a key without an acknowledgement. The next
    // check makes sure the session did end midway, since with all 300 done the two numbers would
    // agree anyway.
    expect(Object.keys(doc)).toHaveLength(acknowledged);
    expect(acknowledged).toBeLessThan(total);
  });
});

describe("Accounts and the sessions it ends", () => {
  const rules = {
    sellers: [],
    sessionIdleMs: 30 * DAY,
    sessionMaxMs: 365 * DAY,
    sessionsPerAccount: 2,
  };

  // Accounts over a real database in a folder of its own, with a clock the test moves by hand. The
  // listener is set before the first sign-in, so no end is missed. Callers finish with done, which
  // closes the database before removing its folder.
  function accounts() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-sessions-"));
    const { db } = openDatabase(dir);
    const clock = { now: 1_000_000_000_000 };
    const a = new Accounts(db, rules, () => clock.now);
    const heard: [string, SessionEnd][] = [];
    a.onSessionEnd((hash, why) => heard.push([hash, why]));
    const uid = a.findOrCreateDemo("Asha", "asha@launchbay.local").uid;
    const start = () => {
      const { token } = a.startSession(uid);
      return { token, hash: (a.principal(token) as { tokenHash: string }).tokenHash };
    };
    const done = () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { a, clock, heard, uid, start, done };
  }

  type Started = { token: string; hash: string };
  it.each<[string, (x: ReturnType<typeof accounts>, s: Started) => void, SessionEnd]>([
    ["signing out", (x, s) => x.a.endSession(s.token), "signed-out"],
    ["ending all of the account's", (x) => x.a.endAllSessions(x.uid), "signed-out"],
    [
      "newer sign-ins past the account's limit",
      (x) => {
        // With a limit of 2, the first new sign-in makes two sessions and the second would make
        // three, so the oldest, s, has to go. The clock moves 1 ms each time so that s is plainly
        // the oldest.
        for (let i = 0; i < rules.sessionsPerAccount; i++) {
          x.clock.now += 1;
          x.start();
        }
      },
      "signed-out",
    ],
    [
      "the sweep after the idle time",
      (x) => {
        // Exactly the idle time and not a millisecond more: the session is already over when the
        // clock reaches its last use plus 30 days.
        x.clock.now += rules.sessionIdleMs;
        x.a.sweep(false);
      },
      "expired",
    ],
    [
      "a request after the idle time",
      (x, s) => {
        x.clock.now += rules.sessionIdleMs;
        expect(x.a.principal(s.token)).toBeNull();
      },
      "expired",
    ],
    [
      "a socket's check after the absolute end",
      (x, s) => {
        x.clock.now += rules.sessionMaxMs;
        expect(x.a.sessionEnds(s.hash, false)).toBeNull();
      },
      "expired",
    ],
  ])("tells of a session ended by %s", (_label, end, why) => {
    const x = accounts();
    const s = x.start();
    end(x, s);
    expect(x.heard).toEqual([[s.hash, why]]);
    x.done();
  });

  it("counts a socket's use of the session, written at most hourly", () => {
    const x = accounts();
    const s = x.start();
    const t0 = x.clock.now;
    expect(x.a.sessionEnds(s.hash, true)).toBe(t0 + rules.sessionIdleMs);
    x.clock.now += HOUR - 1;
    // Within the hour the last use is not written again.
    expect(x.a.sessionEnds(s.hash, true)).toBe(t0 + rules.sessionIdleMs);
    x.clock.now += 1;
    // Not used: only looked at.
    expect(x.a.sessionEnds(s.hash, false)).toBe(t0 + rules.sessionIdleMs);
    // A full hour has passed, so this use is written and the end moves to 30 days and 1 h after
    // t0.
    expect(x.a.sessionEnds(s.hash, true)).toBe(t0 + HOUR + rules.sessionIdleMs);
    // However used, it ends a year after sign-in.
    let ends: number | null = null;
    // Steps of 2 days stay well within the 30 idle days. Starting 1 h after t0, the loop stops
    // after 182 steps at 364 days and 1 h. Idle time alone would then allow 394 days and 1 h, so
    // the 365-day limit decides.
    while (x.clock.now < t0 + rules.sessionMaxMs - 2 * DAY) {
      x.clock.now += 2 * DAY;
      ends = x.a.sessionEnds(s.hash, true);
    }
    expect(ends).toBe(t0 + rules.sessionMaxMs);
    expect(x.heard).toEqual([]);
    expect(x.a.sessionEnds("no such hash", true)).toBeNull();
    x.done();
  });
});
