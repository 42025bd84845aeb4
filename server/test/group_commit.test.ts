// Commits carried out in one run of the event loop share one transaction: a refused one is
// refused alone, the same commit id twice is applied once, nothing is acknowledged before the
// file has it, and every socket hears its events and answers in the order of its commits.
// Others' changes to a watch that come soon after its last message go out as one.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Principal } from "../src/auth/accounts";
import { readSettings } from "../src/settings";
import { DATABASE_FILE, type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";
import { type Connection, Hub, type Peer } from "../src/store/hub";
import type { Text } from "../src/store/outbox";

/**
 * The tests drive a hub over a document store and a SQLite file in a fresh temporary folder, with
 * in-memory peers standing where sockets would be. A message goes in as JSON text through the hub,
 * one turn of the event loop lets the group end, and the test then reads what each peer was sent
 * and what a second connection finds in the file. The helpers look up the shared `hub` when they
 * are called, so a test may put another hub in its place, provided it does so before it opens any
 * peer. Commits belong to one group only while no await stands between them.
 */
let dir: string;
let db: Db;
let store: DocumentStore;
let hub: Hub;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-group-"));
  db = openDatabase(dir).db;
  store = new DocumentStore(db);
  hub = new Hub(store, readSettings({}).limits, { error: (e) => console.debug(e) });
});

afterEach(() => {
  // The database is closed before its folder goes, since some systems will not delete a file that
  // is still open. This closes whichever database `db` holds by then, including one a test opened
  // itself.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps what it is sent, parsed and in order of arrival, so a test can compare whole sequences of
 * messages and not just their presence.
 */
class TestPeer implements Peer {
  readonly got: ServerMessage[] = [];
  /**
   * Nothing ever appears to be waiting unsent, so these peers look like clients that read at once.
   */
  readonly bufferedAmount = 0;
  send(text: Text): void {
    // A message may come as one piece or as a list of pieces. The pieces are joined as bytes
    // before decoding, so a character split between two of them still comes out whole.
    const s = Array.isArray(text) ? Buffer.concat(text).toString() : text.toString();
    this.got.push(JSON.parse(s) as ServerMessage);
  }
  close(): void {}
  /**
   * Hands over everything received so far and empties the list in place, so the next look shows
   * only newer messages. Reading `got` directly leaves the messages there.
   */
  take(): ServerMessage[] {
    return this.got.splice(0);
  }
}

/**
 * Everything about the person follows from the uid, so two sockets opened with the same uid belong
 * to one account with one token hash, as two devices would.
 */
const person = (uid: string, seller = false): Principal => ({
  uid,
  name: uid,
  email: `${uid}@launchbay.local`,
  photo: null,
  seller,
  tokenHash: `token-${uid}`,
});

function socket(uid: string, seller = false): { peer: TestPeer; c: Connection } {
  const peer = new TestPeer();
  const c = hub.open(peer, person(uid, seller));
  // Whatever opening the connection sent is thrown away, so that tests start from an empty list.
  peer.take();
  return { peer, c };
}

/**
 * Never set back, so no two commits in this file share a request number and an answer given to the
 * wrong commit shows up as a mismatch.
 */
let nextReq = 1;
/**
 * Returns the request number without waiting for an answer. The default commit id is made afresh
 * on each call; a repeat has to be asked for by passing the same id twice.
 */
function commit(c: Connection, writes: object[], commitId = randomId(20)): number {
  const req = nextReq++;
  hub.receive(c, JSON.stringify({ t: "commit", req, commitId, writes }));
  return req;
}
const set = (collection: string, id: string, data: object) => ({
  kind: "set",
  collection,
  id,
  data,
  merge: true,
});
/**
 * The union adds to the list already there: a like of p1 and then one of p2 leave ["p1", "p2"].
 */
const likes = (uid: string, product: string) =>
  set("usersreport", uid, { liked: { $arrayUnion: [product] } });

/** What another program reading the file sees: only what was made durable. */
function onDisk(collection: string, id: string): unknown {
  // It has to be a second connection. SQLite shows a connection its own uncommitted writes, so
  // reading through `db` could not tell a durable change from one still inside the open
  // transaction.
  const other = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  try {
    const row = other
      .prepare<[string, string], { data: string }>(
        "SELECT data FROM docs WHERE collection = ? AND id = ?",
      )
      .get(collection, id);
    return row ? JSON.parse(row.data) : null;
  } finally {
    other.close();
  }
}

/** The end of the run the commits were carried out in: the group is made durable. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Leaves out watch events and keeps the order of arrival. It does not empty the peer's list, so
 * earlier answers stay in view until `take` is called.
 */
const answers = (peer: TestPeer) => peer.got.filter((m) => m.t === "committed" || m.t === "error");

describe("a group of commits", () => {
  it("acknowledges none before the file has them all, and lands each that was not refused", async () => {
    const ann = socket("ann");
    const bob = socket("bob");
    const seller = socket("seller", true);
    const taken = randomId(20);
    // Uses up the id `taken` in a group of its own, already durable when Bob sends it again below
    // with other writes.
    commit(ann.c, [set("reports", "ann", { n: 0 })], taken);
    await settled();
    ann.peer.take();

    // The properties are evaluated from top to bottom with no await between them, so the commits
    // reach the hub in this order and within one run of the event loop.
    const reqs = {
      like: commit(ann.c, [likes("ann", "p1")]),
      // Refused by the rules, before the store.
      others: commit(bob.c, [likes("ann", "p2")]),
      bobLike: commit(bob.c, [likes("bob", "p3")]),
      // Refused by the store in its savepoint, after a first write that must not stay.
      badProduct: commit(seller.c, [
        set("products", "ok", { title: "Fine" }),
        set("products", "bad", { searchTokens: ["two words"] }),
      ]),
      missing: commit(seller.c, [
        { kind: "update", collection: "products", id: "nowhere", data: { price: 1 } },
      ]),
      reused: commit(bob.c, [set("reports", "bob", { n: 1 })], taken),
      price: commit(seller.c, [set("products", "p1", { price: 499.0 })]),
    };
    // Carried out, not yet durable: nobody has been told, and another reader sees nothing.
    expect([ann, bob, seller].flatMap((s) => answers(s.peer))).toEqual([]);
    expect(onDisk("usersreport", "ann")).toBeNull();

    await settled();
    expect(answers(ann.peer)).toEqual([{ t: "committed", req: reqs.like }]);
    expect(answers(bob.peer).map((m) => [m.t, "code" in m ? m.code : null])).toEqual([
      ["error", "permission-denied"],
      ["committed", null],
      ["error", "invalid-argument"],
    ]);
    expect(answers(seller.peer).map((m) => [m.t, "code" in m ? m.code : null])).toEqual([
      ["error", "permission-denied"],
      ["error", "not-found"],
      ["committed", null],
    ]);
    expect(onDisk("usersreport", "ann")).toEqual({ liked: ["p1"] });
    expect(onDisk("usersreport", "bob")).toEqual({ liked: ["p3"] });
    expect(onDisk("products", "p1")).toEqual({ price: 499.0 });
    // Both places are checked because they could differ: the file could be right while the store
    // still answered from a write that was rolled back. `products/ok` is the valid first write of
    // the refused pair.
    for (const [collection, id] of [
      ["products", "ok"],
      ["products", "bad"],
      ["products", "nowhere"],
      ["reports", "bob"],
    ] as const) {
      expect(onDisk(collection, id)).toBeNull();
      expect(store.get(collection, id)).toBeNull();
    }
  });

  it("applies the same commit id once, and refuses it with other writes, within one group", async () => {
    const ann = socket("ann");
    const id = randomId(20);
    // An increment shows a repeat that an ordinary set would hide, since setting the same value
    // twice looks the same as setting it once.
    const bump = [set("reports", "ann", { total: { $increment: 1 } })];
    const first = commit(ann.c, bump, id);
    const again = commit(ann.c, bump, id);
    const other = commit(ann.c, [set("reports", "ann", { total: 50 })], id);
    const after = commit(ann.c, bump);
    await settled();
    expect(answers(ann.peer).map((m) => [m.t, m.req])).toEqual([
      ["committed", first],
      ["committed", again],
      ["error", other],
      ["committed", after],
    ]);
    // The first commit makes 1, its repeat is acknowledged without adding, the one with 50 is
    // refused, and the last, under a new id, makes 2. Applying the repeat would have given 3.
    expect(onDisk("reports", "ann")).toEqual({ total: 2 });
  });

  it("tells each socket its events and answers in the order of the commits, a refusal in its place", async () => {
    const ann = socket("ann");
    const annPhone = socket("ann");
    const watcher = socket("watcher");
    const seller = socket("seller", true);
    for (const s of [ann, annPhone]) {
      hub.receive(
        s.c,
        JSON.stringify({ t: "watchDoc", sub: 1, collection: "usersreport", id: "ann" }),
      );
    }
    hub.receive(
      watcher.c,
      JSON.stringify({ t: "watchQuery", sub: 2, query: { collection: "products" } }),
    );
    await settled();
    // The first answers to the new watches are cleared away, so what follows is caused by the
    // commits alone.
    for (const s of [ann, annPhone, watcher]) s.peer.take();

    // The ids are chosen here because the events of Ann's commits carry them, and the expectations
    // below must name them.
    const ids = [randomId(20), randomId(20), randomId(20), randomId(20)];
    const r1 = commit(ann.c, [likes("ann", "p1")], ids[0]);
    const p1 = commit(seller.c, [set("products", "p1", { price: 1.5 })]);
    const r2 = commit(ann.c, [likes("ann", "p2")], ids[1]);
    // Refused before any work, and answered in its place.
    const r3 = commit(ann.c, [likes("bob", "p3")], ids[2]);
    const p2 = commit(seller.c, [set("products", "p1", { price: 2.5 })]);
    // A read after them in the same run is answered after them, and sees them.
    hub.receive(
      ann.c,
      JSON.stringify({ t: "watchDoc", sub: 3, collection: "usersreport", id: "ann" }),
    );
    await settled();

    // Each of Ann's events comes before the answer to the commit that caused it. The refusal
    // stands between the second commit and the new watch, whose first answer already holds both
    // likes and names no commit.
    expect(ann.peer.take()).toEqual([
      { t: "doc", sub: 1, data: { liked: ["p1"] }, commit: ids[0] },
      { t: "committed", req: r1 },
      { t: "doc", sub: 1, data: { liked: ["p1", "p2"] }, commit: ids[1] },
      { t: "committed", req: r2 },
      expect.objectContaining({ t: "error", req: r3, code: "permission-denied" }),
      { t: "doc", sub: 3, data: { liked: ["p1", "p2"] } },
    ]);
    // The other socket of the account gets the same events with the same commit ids, but no
    // answers, because it sent no commits.
    expect(annPhone.peer.take()).toEqual([
      { t: "doc", sub: 1, data: { liked: ["p1"] }, commit: ids[0] },
      { t: "doc", sub: 1, data: { liked: ["p1", "p2"] }, commit: ids[1] },
    ]);
    // Another account's watch hears both changes of the group in one message, in order.
    expect(watcher.peer.take()).toEqual([
      {
        t: "changes",
        sub: 2,
        initial: false,
        changes: [
          { type: "added", id: "p1", data: { price: 1.5 } },
          { type: "modified", id: "p1", data: { price: 2.5 } },
        ],
      },
    ]);
    expect(answers(seller.peer)).toEqual([
      { t: "committed", req: p1 },
      { t: "committed", req: p2 },
    ]);
  });
});

describe("others' changes within the window", () => {
  it("go out as one message a watch at its end, the author's own at once and in order", async () => {
    // The same folder is opened again for a hub with a longer window. The first connection must be
    // closed here, since `afterEach` only closes the one `db` refers to at the end.
    db.close();
    db = openDatabase(dir).db;
    store = new DocumentStore(db);
    hub = new Hub(
      store,
      { ...readSettings({}).limits, publishWindowMs: 300 },
      { error: (e) => console.debug(e) },
    );
    const watcher = socket("watcher");
    const author = socket("ann");
    const seller = socket("seller", true);
    for (const s of [watcher, author]) {
      hub.receive(
        s.c,
        JSON.stringify({ t: "watchQuery", sub: 1, query: { collection: "products" } }),
      );
    }
    hub.receive(
      watcher.c,
      JSON.stringify({ t: "watchDoc", sub: 2, collection: "products", id: "p2" }),
    );
    await settled();
    for (const s of [watcher, author]) s.peer.take();
    const changes = (...list: [string, string, number][]) =>
      list.map(([type, id, price]) => ({ type, id, data: { price } }));
    const event = (list: object[], commit?: string) => ({
      t: "changes",
      sub: 1,
      initial: false,
      changes: list,
      ...(commit ? { commit } : {}),
    });

    // The first after a quiet spell goes at once.
    commit(seller.c, [set("products", "p1", { price: 1 })]);
    await settled();
    expect(watcher.peer.take()).toEqual([event(changes(["added", "p1", 1]))]);
    expect(author.peer.take()).toEqual([event(changes(["added", "p1", 1]))]);

    // Those right after it wait, in separate turns, for the end of the window.
    commit(seller.c, [set("products", "p2", { price: 2 })]);
    await settled();
    // One commit with two writes, p2 before p1. The merged message must keep that order after the
    // earlier addition of p2.
    commit(seller.c, [set("products", "p2", { price: 3 }), set("products", "p1", { price: 4 })]);
    await settled();
    // Reads `got` and not `take`, so a message sent too early would also still be there for the
    // later checks.
    expect(watcher.peer.got).toEqual([]);
    // The author's own goes at once, after what its socket was owed.
    const own = randomId(20);
    // The author does not watch `reports`, so this commit brings its socket no event, only an
    // answer. The held product changes must still go out before that answer, or the socket would
    // hear things out of order.
    const req = commit(author.c, [set("reports", "ann", { seen: true })], own);
    await settled();
    expect(author.peer.take()).toEqual([
      event(changes(["added", "p2", 2], ["modified", "p2", 3], ["modified", "p1", 4])),
      { t: "committed", req },
    ]);
    // The author's commit releases only what the author was owed; the watcher goes on waiting. All
    // the turns up to here must fit within the 300 ms window.
    expect(watcher.peer.got).toEqual([]);

    // Real time has to pass here: 400 ms outlasts the 300 ms window with some to spare.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The two watches merge differently. The document watch gets only the final state, price 3,
    // while the query watch gets every step, p2 added at 2 and then modified to 3.
    expect(watcher.peer.take()).toEqual([
      { t: "doc", sub: 2, data: { price: 3 } },
      event(changes(["added", "p2", 2], ["modified", "p2", 3], ["modified", "p1", 4])),
    ]);
  });
});
