// The embedded sign-in across a start without the server, and across a return start that does
// not wait for it: the user kept from the last run is trusted until the server answers, and the
// server's answer then decides.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { noProviderWindow } from "../../test/support/browser_like";
import { browserLike, startTestServer, type TestServer, waitFor } from "../../test/support/server";
import {
  LocalIdentity,
  type OfflineOptions,
  ServerUnreachable,
  type UserKeeper,
} from "../src/platform/identity/local";
import type { AuthUser } from "../src/platform/identity/port";

let server: TestServer;
let port: number;
const dirs: string[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // The port is kept so that a restarted server answers at the address the adapters already hold.
  port = Number(new URL(server.url).port);
  dirs.push(server.dir);
});

afterEach(async () => {
  // A test may have stopped the server already, so a failing stop is ignored. Taking the folders
  // out with splice leaves the list empty for the next test.
  await server.stop().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives null for a missing key, as browser storage does. The map itself is exposed so that tests
 * can count entries, plant broken ones or put a user back.
 */
function memoryKeeper(): UserKeeper & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** One browser's identity adapter: its cookie jar and its kept user outlive the adapter. */
function browser() {
  const b = browserLike(server.url);
  const keeper = memoryKeeper();
  const ended: string[] = [];
  // Answers of the session are held while `hold` is set, as on a slow link.
  let hold: Promise<void> | null = null;
  // Only the session request waits, and it looks at the hold when it is made. Sign-in and the
  // other calls go straight through.
  const fetchHeld = async (input: string, init?: RequestInit) => {
    if (hold && input.endsWith("/api/auth/session")) await hold;
    return b.fetch(input, init);
  };
  // Each call makes a new adapter over the same cookies, kept user and list of ended sessions,
  // much like reloading the page. The first recheck is a minute away unless a test overrides it,
  // so by default the adapter does not ask again by itself within a test.
  const open = (options: OfflineOptions = {}) =>
    new LocalIdentity(
      server.url,
      fetchHeld,
      async () => null,
      noProviderWindow,
      () => {},
      {
        keeper,
        onSessionEnded: (uid) => void ended.push(uid),
        firstRecheckMs: 60_000,
        ...options,
      },
    );
  // The promise's executor runs at once, so release is already the real resolver when this
  // returns. The returned function clears the hold first, so later requests do not wait, and then
  // lets the waiting ones go.
  const holdSession = () => {
    let release = () => {};
    hold = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      hold = null;
      release();
    };
  };
  return {
    keeper,
    open,
    holdSession,
    jar: b.jar,
    // These are functions because signedIn spreads this object into a new one: a plain number
    // would be copied once and stay at its old value.
    ended: () => ended.length,
    endedFor: () => [...ended],
  };
}

async function signedIn(email: string) {
  const b = browser();
  const first = b.open();
  await first.ready();
  const user = await first.signInWithGoogle({ credential: { name: "Asha", email } });
  return { ...b, user };
}

/**
 * The default folder is read at the time of the call, so it is the last server's own and its
 * sessions survive; pass freshFolder() for a server that knows none. Stop the old server first, or
 * the port is still taken.
 */
const startAgain = async (dir = server.dir) => {
  server = await startTestServer({ port }, dir);
};

const freshFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-"));
  dirs.push(dir);
  return dir;
};

/**
 * Fits watchUser to the subscribe function that waitFor takes, keeping the call bound to its
 * adapter.
 */
const watch = (identity: LocalIdentity) => (on: (u: AuthUser | null) => void) =>
  identity.watchUser(on);

describe("a start while the server is away", () => {
  it("opens as the kept user, and stays signed in when the server knows the session", async () => {
    const b = await signedIn("asha@example.com");
    await server.stop();
    const identity = b.open();
    await identity.ready();
    expect(identity.currentUser()).toEqual(b.user);

    await startAgain();
    const told: (AuthUser | null)[] = [];
    identity.watchUser((u) => told.push(u));
    identity.serverMayAnswer();
    await expect.poll(() => b.keeper.items.size).toBe(1);
    // A second notice that must not come cannot be awaited, so the test leaves time for one to
    // show up. The watcher should have heard the kept user once, with nothing added when the
    // server confirms it.
    await new Promise((r) => setTimeout(r, 200));
    expect(told).toEqual([b.user]);
    expect(b.ended()).toBe(0);
  });

  it.each([
    ["the server's data was replaced", true],
    ["the session was signed out elsewhere", false],
  ])("signs out when %s", async (_case, replaced) => {
    const b = await signedIn("ravi@example.com");
    if (!replaced) {
      // The same cookie signed out by another adapter of this browser.
      await b.open().signOut();
      // That sign-out also emptied the shared keeper. The user is put back so the next start has
      // someone to open as, while the server has already ended the session.
      b.keeper.items.set("launchbay.signedInUser", JSON.stringify(b.user));
    }
    await server.stop();
    const identity = b.open();
    await identity.ready();
    expect(identity.currentUser()?.uid).toBe(b.user.uid);
    // The sign-out above has already reported one ended session in the second case, so the count
    // is compared with its value here: 0 becomes 1 in the first case and 1 becomes 2 in the
    // second.
    const endedBefore = b.ended();

    await startAgain(replaced ? freshFolder() : server.dir);
    identity.serverMayAnswer();
    await waitFor(watch(identity), (u) => u === null);
    expect(b.keeper.items.size).toBe(0);
    expect(b.ended()).toBe(endedBefore + 1);
  });

  it("asks again by itself, at growing intervals, until the server answers", async () => {
    const b = await signedIn("mira@example.com");
    await server.stop();
    // Nothing calls serverMayAnswer in this test, so only the adapter's own rechecks can find the
    // new server. With 20 ms to begin with and 80 ms at most, several of them fail during the 300
    // ms pause and must not end the asking.
    const identity = b.open({ firstRecheckMs: 20, maxRecheckMs: 80 });
    await identity.ready();
    await new Promise((r) => setTimeout(r, 300));
    await startAgain(freshFolder());
    await waitFor(watch(identity), (u) => u === null, 3000);
  });

  it("without a kept user the start fails as the server being out of reach", async () => {
    const b = browser();
    await server.stop();
    await expect(b.open().ready()).rejects.toBeInstanceOf(ServerUnreachable);
  });

  // Both entries must count as no kept user at all: the first does not parse, the second parses
  // but names nobody. The start then fails just as it does with an empty keeper.
  it.each([
    ["an unreadable entry", "{not json"],
    ["an entry without a uid", JSON.stringify({ displayName: "x" })],
  ])("ignores %s", async (_case, raw) => {
    const b = browser();
    b.keeper.items.set("launchbay.signedInUser", raw);
    await server.stop();
    await expect(b.open().ready()).rejects.toBeInstanceOf(ServerUnreachable);
  });
});

describe("a return start with the server there", () => {
  it.each([
    ["knows the session", true],
    ["has ended the session", false],
  ])("opens as the kept user before the server answers; it %s", async (_case, live) => {
    const b = await signedIn(live ? "kim@example.com" : "noor@example.com");
    // Without its cookie the browser has no session to show the server, yet the kept user is still
    // there to open as.
    if (!live) b.jar.clear();
    // The hold has to be in place before the adapter starts. That ready() resolves while the
    // answer is held shows that the start does not wait for it.
    const release = b.holdSession();
    const identity = b.open();
    await identity.ready();
    expect(identity.currentUser()).toEqual(b.user);
    const told: (AuthUser | null)[] = [];
    identity.watchUser((u) => told.push(u));
    release();
    if (live) {
      await new Promise((r) => setTimeout(r, 200));
      expect(told).toEqual([b.user]);
      expect(b.ended()).toBe(0);
    } else {
      await waitFor(watch(identity), (u) => u === null);
      // The watcher first hears the kept user and then the end of the session, in that order and
      // without repeats.
      expect(told).toEqual([b.user, null]);
      expect(b.endedFor()).toEqual([b.user.uid]);
      expect(b.keeper.items.size).toBe(0);
    }
  });

  it("asks the server which sign-in it runs before showing the chooser", async () => {
    const b = await signedIn("ines@example.com");
    b.jar.clear();
    const release = b.holdSession();
    const identity = b.open();
    await identity.ready();
    // The call is made while the session answer is held and awaited only after the release;
    // awaiting it earlier could block the test for good.
    const choosing = identity.chooseGoogleAccount();
    release();
    // The demo's chooser here picks nobody.
    await expect(choosing).resolves.toBeNull();
  });
});

describe("what is kept", () => {
  it("keeps the user at sign-in and forgets it at sign-out", async () => {
    const b = await signedIn("lena@example.com");
    // The whole entry is compared, so a further field written to the keeper would fail here. The
    // name is the one signedIn puts in its credential.
    expect(JSON.parse(b.keeper.items.get("launchbay.signedInUser") ?? "null")).toEqual({
      uid: b.user.uid,
      displayName: "Asha",
      email: "lena@example.com",
      photoURL: b.user.photoURL,
    });
    const identity = b.open();
    await identity.ready();
    await identity.signOut();
    expect(b.keeper.items.size).toBe(0);
    expect(b.endedFor()).toEqual([b.user.uid]);
  });

  it("forgets a user the server no longer knows at an ordinary start", async () => {
    const b = await signedIn("omar@example.com");
    await server.stop();
    // The new folder holds no sessions, while the browser still has both its cookie and its kept
    // user from the old server.
    await startAgain(freshFolder());
    // A connection the old server left behind may fail the first ask; the next one decides.
    const identity = b.open({ firstRecheckMs: 20 });
    await identity.ready();
    await waitFor(watch(identity), (u) => u === null);
    expect(b.keeper.items.size).toBe(0);
    expect(b.endedFor()).toEqual([b.user.uid]);
  });
});
