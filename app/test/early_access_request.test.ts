// The early-access request against the real server, without its page: the name's upper-casing
// with its caret, reading whether a request exists, and a request sent once per user.

import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import {
  type EarlyAccessRequest,
  exists,
  pastedLink,
  sendRequest,
  upperCased,
} from "../src/early_access/early_access_request";
import { installPlatform, localPlatform } from "../src/platform";

let server: TestServer;
/**
 * Every client made by signedIn is kept here, so that afterAll can close them before it stops the
 * server.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.stop();
  // The directory goes only after the server has stopped, because a running server may still be
  // using it.
  fs.rmSync(server.dir, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Signs a new client in and installs it as the app's platform. The functions under test take no
 * client, so they act for whichever user was installed last.
 */
async function signedIn(email: string, clipboard = async () => "") {
  const c = await client(server.url);
  clients.push(c);
  const uid = await c.signIn(email);
  installPlatform({ ...localPlatform(c.store, c.identity), clipboard: { readText: clipboard } });
  // Set on each call, because afterEach restores all mocks.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  return uid;
}

/** A page that records what it is told. */
function page(onScreen = () => true) {
  const told: string[] = [];
  return {
    told,
    notice: (text: string) => told.push(text),
    // Busy changes go into the same list as the notices, so a test can check the order between the
    // two.
    busy: (on: boolean) => told.push(on ? "busy" : "idle"),
    onScreen,
  };
}

const complete: EarlyAccessRequest = { goodName: "ASHA", contact: "asha@x.test", link: "None" };

describe("upperCased", () => {
  it.each<[string, string, number | null, number | null, string, [number, number] | null]>([
    ["already upper, caret untouched", "ASHA", 2, 2, "ASHA", null],
    ["typed at the end", "ASHa", 4, 4, "ASHA", [4, 4]],
    ["typed in the middle", "AsHA", 2, 2, "ASHA", [2, 2]],
    ["a selection", "asha", 1, 3, "ASHA", [1, 3]],
    ["no caret known", "asha", null, null, "ASHA", [4, 4]],
    // "ß" becomes "SS": the caret keeps its place in the longer text.
    ["a letter that grows", "straße", 6, 6, "STRASSE", [6, 6]],
    ["a caret past the end stays within the text", "\u01f0", 9, 9, "J\u030c", [2, 2]],
  ])("%s", (_, value, start, end, text, caret) => {
    expect(upperCased(value, start, end)).toEqual({ text, caret });
  });
});

describe("pastedLink", () => {
  // Null tells the page to leave its link alone, and both null rows come with one notice that
  // gives the reason. A successful read gives the text and says nothing.
  it.each<[string, () => Promise<string>, string | null, string[]]>([
    [
      "the clipboard's text",
      async () => "https://youtube.test/asha",
      "https://youtube.test/asha",
      [],
    ],
    ["an empty clipboard", async () => "", null, ["The clipboard is empty."]],
    [
      "a refused read",
      async () => {
        // Thrown inside an async function, this becomes a rejected promise, which is how a browser
        // reports a refused clipboard read.
        throw new Error("NotAllowedError");
      },
      null,
      ["Could not read the clipboard. Allow pasting for this app and try again."],
    ],
  ])("%s", async (_, clipboard, text, told) => {
    await signedIn("paster@launchbay.local", clipboard);
    const p = page();
    expect(await pastedLink(p.notice)).toBe(text);
    expect(p.told).toEqual(told);
  });
});

describe("exists", () => {
  it("tells a stored document from a missing one", async () => {
    const uid = await signedIn("reader@launchbay.local");
    expect(await exists("EarlyAccess", uid)).toBe(false);
    // The document is written on the server, not through this client, so the second call must get
    // past the "missing" answer that the first one received.
    server.commit([
      { kind: "set", collection: "EarlyAccess", id: uid, data: { goodName: "R" }, merge: false },
    ]);
    expect(await exists("EarlyAccess", uid)).toBe(true);
  });
});

describe("sendRequest", () => {
  // Each row blanks one field of an otherwise complete request. The page hears the notice alone,
  // without "busy", so the form is checked before the busy state begins.
  it.each<[string, Partial<EarlyAccessRequest>]>([
    ["no name", { goodName: "" }],
    ["no contact", { contact: "" }],
    ["no link", { link: "" }],
  ])("asks for the whole form when it has %s", async (_, change) => {
    await signedIn("partial@launchbay.local");
    const p = page();
    await sendRequest({ ...complete, ...change }, p);
    expect(p.told).toEqual(["Pleae complete form Field"]);
  });

  it("stores the first request and refuses the second, which changes nothing", async () => {
    const uid = await signedIn("author@launchbay.local");
    const first = page();
    await sendRequest(complete, first);
    // The notice comes before "idle", so the page is still busy when the outcome appears.
    expect(first.told).toEqual(["busy", "Success", "idle"]);
    // The wait allows the write to reach the server after sendRequest has already resolved.
    await vi.waitFor(() => expect(server.server.store.get("EarlyAccess", uid)).not.toBeNull());
    // The stored field names differ from the request's: contact is kept as source and link as
    // name, while goodName keeps its name.
    expect(server.server.store.get("EarlyAccess", uid)).toMatchObject({
      goodName: "ASHA",
      source: "asha@x.test",
      name: "None",
    });

    // The user is the same, so the second request meets the document that the first one left under
    // this uid.
    const second = page();
    await sendRequest({ ...complete, goodName: "OTHER" }, second);
    expect(second.told).toEqual(["busy", "We Already Received your Request. Thank you", "idle"]);
    expect(server.server.store.get("EarlyAccess", uid)).toMatchObject({ goodName: "ASHA" });
  });

  it("says nothing more once its page has gone", async () => {
    const uid = await signedIn("leaver@launchbay.local");
    let shown = true;
    const p = page(() => shown);
    // Not awaited yet: sendRequest runs up to its first wait and says "busy" while the page is
    // still shown. The page then goes, and after that wait neither a notice, nor "idle", nor a
    // write may follow.
    const sent = sendRequest(complete, p);
    shown = false;
    await sent;
    expect(p.told).toEqual(["busy"]);
    expect(server.server.store.get("EarlyAccess", uid)).toBeNull();
  });
});
