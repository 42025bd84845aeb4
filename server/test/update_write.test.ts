// The "update" write over the store socket: it changes only the fields it names of a document
// that exists, is refused with "not-found" when the document is gone (and brings nothing back),
// takes the same rules as every other write, and keeps search in step with the new title.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import { startTestServer, type TestServer } from "../../test/support/server";
import { RawSocket, type SignedIn, signIn, signInOwner } from "./support/wire";

let server: TestServer;
let owner: SignedIn;
let shopper: SignedIn;
let seller: RawSocket;
let asha: RawSocket;
/**
 * Counts on across both sockets and all the tests, so no request shares its number with an older
 * answer still kept in a socket's inbox.
 */
let nextReq = 1;

beforeAll(async () => {
  server = await startTestServer();
  owner = await signInOwner(server.url);
  shopper = await signIn(server.url, { email: "asha@launchbay.local" });
  seller = await RawSocket.open(server.url, owner.cookie);
  asha = await RawSocket.open(server.url, shopper.cookie);
});

afterAll(async () => {
  seller.close();
  asha.close();
  await server.stop();
});

const LAMP = {
  id: "p1",
  title: "Brass Lamp",
  brand: "GLOW",
  category: "HOME",
  description: "Warm light.",
  img: ["/media/a.png", "/media/b.png"],
  price: 40,
  likes: 7,
  extra: { kept: true },
};

beforeEach(() => {
  // Clears whatever products the store holds before putting the lamp back: the search test expects
  // exactly `["p1"]` for "brass", which a product left by an earlier test could spoil.
  const all = server.server.store.query({ collection: "products" });
  server.commit(all.map((p) => ({ kind: "delete", collection: "products", id: p.id })));
  server.commit([{ kind: "set", collection: "products", id: "p1", data: LAMP, merge: false }]);
});

const update = (id: string, data: unknown) => ({
  kind: "update",
  collection: "products",
  id,
  data,
});

/**
 * Resolves with the server's answer whether it is `committed` or an `error`. A refusal does not
 * throw, so a test that relies on its write has to look at the answer or at the store.
 */
async function send(socket: RawSocket, writes: unknown[]): Promise<ServerMessage> {
  const req = nextReq++;
  socket.send({ t: "commit", req, commitId: randomId(20), writes });
  return socket.reply(req);
}

const stored = (id: string) => server.server.store.get("products", id);
/**
 * A search that gives no list at all comes out as undefined and fails `toEqual([])`, so it can't
 * pass for one without hits.
 */
const found = (text: string) =>
  server.server.store.search("products", "title", text)?.map((d) => d.id);

describe("an update write", () => {
  it("changes the named fields and keeps every other one", async () => {
    // `img` goes from two entries to one, so a list that was merged and not replaced would show.
    const edit = { title: "Copper Lamp", price: 45, img: ["/media/b.png"] };
    expect(await send(seller, [update("p1", edit)])).toMatchObject({ t: "committed" });
    expect(stored("p1")).toEqual({ ...LAMP, ...edit });
  });

  it("replaces a named map as a whole, as Firestore's update does", async () => {
    expect(await send(seller, [update("p1", { extra: { fresh: 1 } })])).toMatchObject({
      t: "committed",
    });
    // `kept` has to be gone: merging the two maps would have given `{ kept: true, fresh: 1 }`.
    expect(stored("p1")).toEqual({ ...LAMP, extra: { fresh: 1 } });
  });

  it("moves search to the new title", async () => {
    // Without this look beforehand, the empty result for "brass" below could also come from an
    // index that never held the lamp.
    expect(found("brass")).toEqual(["p1"]);
    await send(seller, [update("p1", { title: "Copper Lamp" })]);
    expect(found("brass")).toEqual([]);
    expect(found("copper lamp")).toEqual(["p1"]);
  });

  // The sockets are given as functions because the rows are built while the tests are collected,
  // before `beforeAll` has opened any socket; a bare `seller` would still be undefined there.
  it.each<[string, () => RawSocket, unknown[], string, RegExp]>([
    [
      "of a missing document",
      () => seller,
      [update("gone", { title: "Back" })],
      "not-found",
      /products\/gone does not exist/,
    ],
    [
      "after a delete in the same commit",
      () => seller,
      [{ kind: "delete", collection: "products", id: "p1" }, update("p1", { price: 1 })],
      "not-found",
      /does not exist/,
    ],
    [
      "by a shopper",
      () => asha,
      [update("p1", { price: 1 })],
      "permission-denied",
      /Only the shop's sellers/,
    ],
    [
      "that sets bad search words",
      () => seller,
      [update("p1", { searchTokens: ["two words"] })],
      "permission-denied",
      /searchTokens/,
    ],
    [
      "without data",
      () => seller,
      [{ kind: "update", collection: "products", id: "p1" }],
      "invalid-argument",
      /writes\[0\]\.data/,
    ],
  ])("%s is refused and changes nothing", async (_, who, writes, code, message) => {
    const answer = await send(who(), writes);
    expect(answer).toMatchObject({ t: "error", code });
    expect(answer.t === "error" && answer.message).toMatch(message);
    // For the row that deletes `p1` first, this shows that a commit is all or nothing: the delete
    // must leave no trace once the update after it is refused.
    expect(stored("p1")).toEqual(LAMP);
    expect(stored("gone")).toBeNull();
  });
});
