// How fast one account may commit, and how many of its commit ids the store keeps: a burst and
// then a steady rate shared by all of the account's sockets, refused with a message the app
// shows; ids kept by count per author and by age, trimmed in batches rather than per commit.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import type { ServerMessage } from "#protocol/messages";
import type { Write } from "#protocol/store";
import { FieldTransform } from "#protocol/values";
import { startTestServer, type TestServer } from "../../test/support/server";
import { readSettings } from "../src/settings";
import { type Db, openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/documents";
import { COMMIT_TOKEN_BYTES } from "../src/store/hub";
import { TokenBuckets } from "../src/store/token_buckets";
import { RawSocket, type SignedIn, setWrite, signIn } from "./support/wire";

describe("token buckets", () => {
  it("give a burst, then the rate, each key its own, and forget the ones that filled up", () => {
    let now = 0;
    const buckets = new TokenBuckets(10, 5, () => now);
    const takes = (key: string, n: number) =>
      Array.from({ length: n }, () => buckets.take(key)).filter(Boolean).length;
    expect(takes("a", 8)).toBe(5);
    expect(takes("b", 8)).toBe(5);
    now += 100;
    expect(takes("a", 3)).toBe(1);
    now += 250;
    expect(takes("a", 3)).toBe(2);
    // Long idle: no more than the burst comes back.
    now += 60_000;
    expect(takes("a", 8)).toBe(5);
    expect(buckets.size).toBe(1);
  });

  it("spend a costly take whole or not at all", () => {
    let now = 0;
    const buckets = new TokenBuckets(10, 5, () => now);
    expect(buckets.take("a", 3)).toBe(true);
    expect(buckets.take("a", 3)).toBe(false);
    expect(buckets.take("a", 2)).toBe(true);
    now += 300;
    expect(buckets.take("a", 4)).toBe(false);
    expect(buckets.take("a", 3)).toBe(true);
  });
});

describe("the commit rate of an account", () => {
  let server: TestServer;
  let shopper: SignedIn;
  let nextReq = 1;

  beforeAll(async () => {
    const limits = { ...readSettings({}).limits, commitsPerSecond: 10, commitBurst: 20 };
    server = await startTestServer({ limits });
    shopper = await signIn(server.url, { email: "quick@launchbay.local" });
  });

  afterAll(() => server.stop());

  const like = (uid: string, n: number) => [setWrite(uid, { n }, "usersreport")];

  /** Sends `n` commits at once and counts the answers by kind. */
  async function burst(s: RawSocket, uid: string, n: number) {
    const reqs = Array.from({ length: n }, () => nextReq++);
    for (const req of reqs) {
      s.send({ t: "commit", req, commitId: randomId(20), writes: like(uid, req) });
    }
    const answers = await Promise.all(reqs.map((r) => s.reply(r)));
    return answers;
  }

  const committed = (answers: ServerMessage[]) => answers.filter((m) => m.t === "committed");

  it("takes a burst, shared by the account's sockets, then refuses with a message to show", async () => {
    const [one, two] = await Promise.all([
      RawSocket.open(server.url, shopper.cookie),
      RawSocket.open(server.url, shopper.cookie),
    ]);
    const first = await burst(one as RawSocket, shopper.uid, 15);
    const second = await burst(two as RawSocket, shopper.uid, 15);
    expect(committed([...first, ...second]).length).toBeGreaterThanOrEqual(20);
    expect(committed([...first, ...second]).length).toBeLessThan(30);
    const refused = second.filter((m) => m.t === "error");
    expect(refused[0]).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/faster than the shop can take them/),
    });
    // What was refused was not applied: the document holds the last one committed.
    const last = committed([...first, ...second]).at(-1) as { req: number };
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ n: last.req });

    // Someone else is not held back by it.
    const other = await signIn(server.url, { email: "calm@launchbay.local" });
    const theirs = await RawSocket.open(server.url, other.cookie);
    expect(committed(await burst(theirs, other.uid, 5))).toHaveLength(5);

    // A tenth of a second later, one more goes through: 10 a second.
    await new Promise((r) => setTimeout(r, 220));
    expect(committed(await burst(one as RawSocket, shopper.uid, 5)).length).toBeGreaterThanOrEqual(
      2,
    );
    for (const s of [one, two, theirs]) s?.close();
  });

  it("counts a big commit by its bytes", async () => {
    const big = await signIn(server.url, { email: "bulky@launchbay.local" });
    const s = await RawSocket.open(server.url, big.cookie);
    // Nine tokens each, of the 20 of a burst; a token comes back every tenth of a second.
    const text = "x".repeat(COMMIT_TOKEN_BYTES * 8 + 100);
    const answers: ServerMessage[] = [];
    for (let i = 0; i < 3; i++) {
      const req = nextReq++;
      s.send({
        t: "commit",
        req,
        commitId: randomId(20),
        writes: like(big.uid, i).map((w) => ({ ...w, data: { text } })),
      });
      answers.push(await s.reply(req));
    }
    expect(answers.map((m) => m.t)).toEqual(["committed", "committed", "error"]);
    // A small one still fits in what is left.
    expect(committed(await burst(s, big.uid, 1))).toHaveLength(1);
    s.close();
  });
});

describe("commit ids", () => {
  let dir: string;
  let db: Db;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-ids-"));
    db = openDatabase(dir).db;
  });

  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const bump: Write[] = [
    {
      kind: "set",
      collection: "reports",
      id: "r",
      data: { n: FieldTransform.increment(1) },
      merge: true,
    },
  ];
  const kept = (author: string) =>
    db.prepare("SELECT count(*) FROM commits WHERE author = ?").pluck().get(author) as number;

  it("are kept between the bound and twice it per author, trimmed once per bound of commits", () => {
    const store = new DocumentStore(db, 10);
    const counts: number[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 65; i++) {
      const id = randomId(20);
      ids.push(id);
      store.commit(id, bump, new Date(1_000_000 + i), "ana");
      store.commit(randomId(20), bump, new Date(1_000_000 + i), "ben");
      counts.push(kept("ana"));
    }
    expect(Math.min(...counts.slice(10))).toBeGreaterThanOrEqual(10);
    expect(Math.max(...counts)).toBeLessThan(20);
    // One trim each time the count reached twice the bound: after commits 20, 30, 40, 50, 60.
    const trims = counts.filter((n, i) => i > 0 && n < (counts[i - 1] as number));
    expect(trims).toHaveLength(5);
    expect(kept("ben")).toBe(kept("ana"));

    // The last ten are still known: resent, they are not applied again.
    const n = (store.get("reports", "r") as { n: number }).n;
    for (const id of ids.slice(-10)) expect(store.commit(id, bump, new Date(), "ana")).toEqual([]);
    expect(store.get("reports", "r")).toEqual({ n });
  });

  it("counts what an earlier run kept, and trims at once what it kept past the bound", () => {
    const before = new DocumentStore(db, 1000);
    for (let i = 0; i < 50; i++) before.commit(randomId(20), bump, new Date(i), "ana");
    const store = new DocumentStore(db, 10);
    store.commit(randomId(20), bump, new Date(100), "ana");
    expect(kept("ana")).toBeGreaterThanOrEqual(10);
    expect(kept("ana")).toBeLessThan(20);
  });

  it("past their age go in batches, whoever made them and however many wait", () => {
    const store = new DocumentStore(db, 10_000);
    const day = 24 * 3600 * 1000;
    const long = Date.now() - 8 * day;
    for (let i = 0; i < 3000; i++) store.commit(randomId(20), bump, new Date(long), `old${i % 7}`);
    const all = () => db.prepare("SELECT count(*) FROM commits").pluck().get() as number;
    const left: number[] = [];
    for (let i = 0; i < 2000; i++) {
      store.commit(randomId(20), bump, new Date(), "new");
      left.push(all());
    }
    // Every 1,000 commits at most 2,000 old ones go: more than come in, never all at once.
    const drops = left.map((n, i) => (i === 0 ? 0 : (left[i - 1] as number) + 1 - n));
    expect(Math.max(...drops)).toBeLessThanOrEqual(2000);
    expect(drops.filter((d) => d > 0)).toHaveLength(2);
    expect(all()).toBe(2000);
  });

  it("of a folder made before ids had an author take the column and only age out", () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    const old = new Database(path.join(dir, "launchbay.sqlite"));
    old.exec(
      "CREATE TABLE commits (id TEXT PRIMARY KEY, at INTEGER NOT NULL, hash TEXT) WITHOUT ROWID",
    );
    old.prepare("INSERT INTO commits (id, at, hash) VALUES (?, ?, NULL)").run("a".repeat(20), 1);
    old.close();
    db = openDatabase(dir).db;
    const store = new DocumentStore(db, 10);
    // Kept with no hash: taken as the same writes, so not applied.
    expect(store.commit("a".repeat(20), bump, new Date(), "ana")).toEqual([]);
    expect(store.get("reports", "r")).toBeNull();
    store.commit(randomId(20), bump, new Date(), "ana");
    expect(kept("ana")).toBe(1);
  });
});
