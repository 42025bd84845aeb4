// The profile page's steps against the real server: who the header shows, and leaving, with the
// user's record deleted first when asked; a failed step keeps the user signed in and says why.

import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { client, startTestServer, type TestServer } from "../../test/support/server";
import { deleteReport, leaveApp, shownUser } from "../src/profile/profile_actions";
import { DesignUtlis } from "../src/shared/utlis/design_utlis";

/**
 * One server serves the whole file, so the tests below sign in under different addresses to keep
 * their records apart.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
  // The folder is removed only after the server has stopped, as the server works in it until then.
  fs.rmSync(server.dir, { recursive: true, force: true });
});

// Spies on console.debug and on the toast would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("shownUser", () => {
  const host = "https://avatars.test";
  const avatar = `${host}/design/assets/img/user.png`;
  const asha = {
    isAnonymous: false,
    displayName: "Asha",
    email: "asha@launchbay.local",
    photoURL: "https://pics.test/asha.png",
  };

  // The row types are taken from shownUser itself, so a change to its signature shows up here as a
  // type error.
  it.each<[string, Parameters<typeof shownUser>[0], ReturnType<typeof shownUser>]>([
    [
      "a signed-in user",
      asha,
      { photo: asha.photoURL, name: "Asha", email: "asha@launchbay.local" },
    ],
    [
      "absent name, address and photo",
      { isAnonymous: false, displayName: null, email: null, photoURL: null },
      { photo: avatar, name: "", email: "" },
    ],
    [
      "a guest, whatever the account holds",
      { ...asha, isAnonymous: true },
      { photo: avatar, name: "Welcome to -", email: "Quizvale Prep. - Complete Mock Test" },
    ],
    ["nobody", null, { photo: avatar, name: "", email: "" }],
  ])("%s", (_, user, shown) => {
    // The guest row spreads the full account and flips only isAnonymous, which proves that the
    // flag wins over a stored name, address and photo.
    expect(shownUser(user, host)).toEqual(shown);
  });
});

async function signedIn(email: string) {
  const c = await client(server.url);
  const uid = await c.signIn(email);
  c.install();
  // The record's id is the user's uid, so it can be written only after signing in. The commit goes
  // through the server directly, not through the client under test.
  server.commit([
    { kind: "set", collection: "reports", id: uid, data: { total: 3 }, merge: false },
  ]);
  vi.spyOn(console, "debug").mockImplementation(() => {});
  return { c, uid };
}

describe("leaveApp", () => {
  it("deletes the user's record, then signs out", async () => {
    const { c, uid } = await signedIn("leaver@launchbay.local");
    // The user is read before leaving because nobody is signed in afterwards, and the deletion
    // step needs to know whose record to remove.
    const user = c.identity.currentUser();
    expect(await leaveApp(() => deleteReport(user))).toBe(true);
    expect(server.server.store.get("reports", uid)).toBeNull();
    expect(c.identity.currentUser()).toBeNull();
    c.close();
  });

  it("signs out and keeps the record when only leaving", async () => {
    const { c, uid } = await signedIn("stayer@launchbay.local");
    // Without a step to run first, leaveApp goes straight to signing out and still answers true.
    expect(await leaveApp()).toBe(true);
    expect(server.server.store.get("reports", uid)).not.toBeNull();
    expect(c.identity.currentUser()).toBeNull();
    c.close();
  });

  it("stays signed in and says so when the record cannot be deleted", async () => {
    const { c, uid } = await signedIn("nobody@launchbay.local");
    const toast = vi.spyOn(DesignUtlis, "toast");
    // Passing null makes the deletion fail while the client is in fact signed in. leaveApp answers
    // false instead of rejecting, and the reason reaches the user through the toast.
    expect(await leaveApp(() => deleteReport(null))).toBe(false);
    expect(toast).toHaveBeenCalledWith("Could not delete your data: Nobody is signed in.");
    // The uid is compared, not just checked for presence, so the session has to be the same one as
    // before the failed step.
    expect(c.identity.currentUser()?.uid).toBe(uid);
    expect(server.server.store.get("reports", uid)).not.toBeNull();
    c.close();
  });
});
