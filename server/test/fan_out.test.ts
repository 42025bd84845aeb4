// The hub's fan-out of commits over a real store, with peers that keep what they are sent: a
// commit that changes nothing sends nothing however many watch, a change reaches every sub once
// with the document encoded once for all of them, and a delivery too big for one slice lets
// others be served meanwhile while each socket keeps its order.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Principal } from "../src/auth/accounts";
import { readSettings } from "../src/settings";
import { type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";
import { type Connection, Hub, type Peer } from "../src/store/hub";
import type { Text } from "../src/store/outbox";

let dir: string;
let db: Db;
let store: DocumentStore;
let hub: Hub;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-fanout-"));
  db = openDatabase(dir).db;
  store = new DocumentStore(db);
  const limits = { ...readSettings({}).limits, commitsPerSecond: 1e6, commitBurst: 1e6 };
  hub = new Hub(store, limits, { error: (e) => console.debug(e) });
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A socket that keeps every message, with the pieces it came in; `log` is shared by all. */
class TestPeer implements Peer {
  readonly pieces: Text[] = [];
  bufferedAmount = 0;
  /** Whether the client has stopped reading: what is sent stays buffered. */
  unread = false;
  closed: { code: number; reason: string } | null = null;
  constructor(
    readonly name: string,
    private readonly log?: string[],
    private readonly spinMs = 0,
  ) {}

  send(text: Text): void {
    // A slow network write, so that a delivery runs past its slice.
    const until = performance.now() + this.spinMs;
    while (performance.now() < until);
    this.pieces.push(text);
    if (this.unread)
      this.bufferedAmount += Array.isArray(text) ? Buffer.concat(text).length : text.length;
    if (!this.log) return;
    const m = parse(text);
    this.log.push(`${this.name} ${m.t}${"sub" in m ? m.sub : ""}${"req" in m ? m.req : ""}`);
  }

  close(code: number, reason: string): void {
    this.closed = { code, reason };
  }

  get messages(): ServerMessage[] {
    return this.pieces.map(parse);
  }

  /** Takes what came so far. */
  take(): ServerMessage[] {
    const out = this.messages;
    this.pieces.length = 0;
    return out;
  }
}

function parse(text: Text): ServerMessage {
  const s = Array.isArray(text) ? Buffer.concat(text).toString() : text.toString();
  return JSON.parse(s) as ServerMessage;
}

const person = (uid: string, seller = true): Principal => ({
  uid,
  name: uid,
  email: `${uid}@launchbay.local`,
  photo: null,
  seller,
  tokenHash: `token-${uid}`,
});

let nextReq = 1;
function send(c: Connection, message: object): void {
  hub.receive(c, JSON.stringify(message));
}
function commit(c: Connection, writes: object[], commitId = randomId(20)): number {
  const req = nextReq++;
  send(c, { t: "commit", req, commitId, writes });
  return req;
}
const set = (id: string, data: object, merge = false) => ({
  kind: "set",
  collection: "products",
  id,
  data,
  merge,
});

/** About 430 KB in many small maps. */
const big = () => ({
  history: Array.from({ length: 8000 }, (_, i) => ({
    id: `p${i}`,
    n: i,
    tags: ["a", "b"],
    note: "seen",
  })),
});

/** Sockets each watching one document `subs` times and the whole collection `queries` times. */
function watchers(count: number, subs: number, queries = 0, log?: string[], spinMs = 0) {
  return Array.from({ length: count }, (_, i) => {
    const peer = new TestPeer(`w${i}`, log, spinMs);
    const c = hub.open(peer, person(`watcher${i}`, false));
    for (let sub = 1; sub <= subs; sub++) {
      send(c, { t: "watchDoc", sub, collection: "products", id: "big" });
    }
    for (let q = 1; q <= queries; q++) {
      send(c, { t: "watchQuery", sub: 1000 + q, query: { collection: "products" } });
    }
    peer.pieces.length = 0;
    return { peer, c };
  });
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("a commit that changes nothing", () => {
  it("sends nothing but its acknowledgement under 1,000 watches of a big document, and moves no version", async () => {
    const author = new TestPeer("author");
    const a = hub.open(author, person("seller"));
    commit(a, [set("big", big())]);
    const watching = watchers(2, 500);
    const version = store.version;
    author.take();
    const reqs = [
      commit(a, [set("big", big())]),
      commit(a, [set("big", { history: big().history }, true)]),
      commit(a, [set("big", { history: [] }), set("big", big())]),
    ];
    await idle();
    expect(store.version).toBe(version);
    expect(author.take()).toEqual(reqs.map((req) => ({ t: "committed", req })));
    for (const { peer } of watching) expect(peer.messages).toEqual([]);
  });
});

describe("a change", () => {
  it("reaches every sub once, its document encoded once and shared by every message", async () => {
    const author = new TestPeer("author");
    const a = hub.open(author, person("seller"));
    const mine = new TestPeer("mine");
    const m = hub.open(mine, person("seller"));
    send(m, { t: "watchDoc", sub: 7, collection: "products", id: "big" });
    send(m, { t: "watchQuery", sub: 8, query: { collection: "products" } });
    const watching = watchers(3, 50, 2);
    mine.take();
    author.take();
    const data = big();
    const id = randomId(20);
    const req = commit(a, [set("big", data), set("small", { n: 1 })], id);
    await idle();
    expect(author.take()).toEqual([{ t: "committed", req }]);
    // The author's other socket learns the commit's id; nobody else does.
    expect(mine.take()).toEqual([
      { t: "doc", sub: 7, data, commit: id },
      {
        t: "changes",
        sub: 8,
        initial: false,
        changes: [
          { type: "added", id: "big", data },
          { type: "added", id: "small", data: { n: 1 } },
        ],
        commit: id,
      },
    ]);
    const shared = new Set<Buffer>();
    for (const { peer } of watching) {
      const got = peer.messages;
      const docs = got.filter((x) => x.t === "doc");
      expect(docs.map((x) => x.sub).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      expect(docs.every((x) => x.t === "doc" && x.commit === undefined)).toBe(true);
      expect(got.filter((x) => x.t === "changes").map((x) => x.sub)).toEqual([1001, 1002]);
      for (const text of peer.pieces) {
        // The document's bytes are one piece, between the sub's header and its tail.
        expect(Array.isArray(text)).toBe(true);
        for (const piece of text as Buffer[]) if (piece.length > 100_000) shared.add(piece);
      }
    }
    expect(shared.size).toBe(1);
  });

  it("reaches a sub that replaced its watch with the new document only, and no unwatched or closed one", async () => {
    const a = hub.open(new TestPeer("author"), person("seller"));
    const peer = new TestPeer("watcher");
    const c = hub.open(peer, person("watcher", false));
    const gone = new TestPeer("gone");
    const g = hub.open(gone, person("gone", false));
    for (const [x, sub] of [
      [c, 1],
      [c, 2],
      [c, 3],
      [g, 1],
    ] as const) {
      send(x, { t: "watchDoc", sub, collection: "products", id: "a" });
    }
    send(c, { t: "watchDoc", sub: 2, collection: "products", id: "b" });
    send(c, { t: "unwatch", sub: 3 });
    hub.close(g);
    peer.take();
    gone.take();
    commit(a, [set("a", { n: 1 }), set("b", { n: 2 })]);
    await idle();
    expect(peer.take()).toEqual([
      { t: "doc", sub: 1, data: { n: 1 } },
      { t: "doc", sub: 2, data: { n: 2 } },
    ]);
    expect(gone.take()).toEqual([]);
  });

  it("gives the next watcher of a document its new data, and an import's", async () => {
    const a = hub.open(new TestPeer("author"), person("seller"));
    const peer = new TestPeer("watcher");
    const c = hub.open(peer, person("watcher", false));
    const firstOf = (sub: number) => {
      send(c, { t: "watchDoc", sub, collection: "products", id: "p" });
      return peer.take().find((x) => x.t === "doc" && x.sub === sub);
    };
    commit(a, [set("p", { n: 1 })]);
    expect(firstOf(1)).toEqual({ t: "doc", sub: 1, data: { n: 1 } });
    expect(firstOf(2)).toEqual({ t: "doc", sub: 2, data: { n: 1 } });
    commit(a, [set("p", { n: 2 })]);
    await idle();
    peer.take();
    expect(firstOf(3)).toEqual({ t: "doc", sub: 3, data: { n: 2 } });
    // Another connection to the file, as a catalogue import is: nobody publishes its commit.
    const other = openDatabase(dir).db;
    new DocumentStore(other).commit(randomId(), [set("p", { n: 3 }) as never]);
    other.close();
    expect(firstOf(4)).toEqual({ t: "doc", sub: 4, data: { n: 3 } });
  });
});

describe("a delivery past its slice", () => {
  it("lets others be served meanwhile, keeps each socket's order, and acknowledges after the author's events", async () => {
    const log: string[] = [];
    const author = new TestPeer("author", log, 0.05);
    const a = hub.open(author, person("seller"));
    for (let sub = 1; sub <= 300; sub++) {
      send(a, { t: "watchDoc", sub, collection: "products", id: "big" });
    }
    const watching = watchers(3, 300, 0, log, 0.05);
    const bystander = new TestPeer("bystander", log);
    const b = hub.open(bystander, person("bystander", false));
    author.take();
    log.length = 0;
    const first = commit(a, [set("big", { n: 1 })]);
    const second = commit(a, [set("big", { n: 2 })]);
    // Asked after both commits, answered after their events on this socket.
    const get = nextReq++;
    send(watching[0]?.c as Connection, { t: "get", req: get, query: { collection: "products" } });
    // Someone who waits for none of it is answered at once, and the event loop gets its turn.
    const asked = nextReq++;
    send(b, { t: "get", req: asked, query: { collection: "products" } });
    expect(log).toContain(`bystander docs${asked}`);
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        log.push("turn");
        resolve();
      }),
    );
    const heard = (peer: TestPeer, n: number) => peer.pieces.length >= n;
    // The author hears both commits, tagged; the others one message a sub, with the last.
    while (!heard(author, 602) || !watching.every((w, i) => heard(w.peer, i === 0 ? 301 : 300)))
      await idle();
    const turn = log.indexOf("turn");
    expect(turn).toBeGreaterThan(0);
    expect(turn).toBeLessThan(log.length - 1);

    for (const [peer, heardNs] of [
      [author, "1,2"],
      ...watching.map((w) => [w.peer, "2"] as const),
    ] as const) {
      const docs = peer.messages.filter((x) => x.t === "doc");
      expect(docs).toHaveLength(heardNs === "2" ? 300 : 600);
      // Every sub hears 1 before 2.
      const seen = new Map<number, number[]>();
      for (const x of docs) {
        if (x.t !== "doc") continue;
        seen.set(x.sub, [...(seen.get(x.sub) ?? []), (x.data as { n: number }).n]);
      }
      expect([...seen.values()].every((ns) => ns.join() === heardNs)).toBe(true);
      // All of the first commit's before any of the second's.
      const ns = docs.map((x) => (x.t === "doc" ? (x.data as { n: number }).n : 0));
      expect(ns.lastIndexOf(1)).toBeLessThan(ns.indexOf(2));
    }
    const order = author.messages.map((x) =>
      x.t === "committed" ? `ack${x.req}` : x.t === "doc" ? `n${(x.data as { n: number }).n}` : x.t,
    );
    expect(order.indexOf(`ack${first}`)).toBe(300);
    expect(order.indexOf(`ack${second}`)).toBe(601);
    expect(watching[0]?.peer.messages.at(-1)).toMatchObject({ t: "docs", req: get });
  });

  it("ends a socket whose waiting messages pass what it may leave unread", async () => {
    const a = hub.open(new TestPeer("author"), person("seller"));
    commit(a, [set("big", big())]);
    const peer = new TestPeer("watcher");
    const c = hub.open(peer, person("watcher", false));
    for (let sub = 1; sub <= 60; sub++) {
      send(c, { t: "watchDoc", sub, collection: "products", id: "big" });
    }
    peer.take();
    // 60 × 430 KB is past 16 MiB; a socket that takes none of it falls too far behind.
    peer.unread = true;
    commit(a, [set("big", { ...big(), more: true })]);
    await idle();
    expect(peer.closed).toEqual({ code: 4008, reason: "Too far behind in reading; reconnect" });
    expect(peer.take().length).toBeLessThan(60);
  });
});
