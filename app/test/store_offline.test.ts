// The store client's copy on the device and its queue of unanswered commits, against a real
// server: a start without signal shows what the last session saw and keeps what the user does,
// and once the server is reached its answers replace the copy and the queue goes in order.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readSettings } from "../../server/src/settings";
import { PLAN_BY_SERVER } from "../../server/src/store/rules";
import { relaySocket } from "../../test/support/browser_like";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import type { OpenSocket, SocketLike } from "../src/platform/our_server/socket";
import { LocalStore, PRODUCTS_OFFLINE } from "../src/platform/store/local";
import { LocalCopy } from "../src/platform/store/local_copy";
import { MemoryStorage } from "../src/platform/store/offline_storage";
import type {
  DocData,
  DocMeta,
  QuerySnapshot,
  StoreError,
  Write,
  WriteData,
} from "../src/platform/store/port";
import { FieldTransform } from "../src/platform/store/port";
import { WriteQueue } from "../src/platform/store/write_queue";

const MIB = 1024 * 1024;

/**
 * Resolves to the word "waiting", so a race against a read can tell the timer from an answer.
 */
const sleep = (ms: number) => new Promise<"waiting">((r) => setTimeout(() => r("waiting"), ms));

/** A device whose storage reads slowly, as IndexedDB may on a busy phone. */
class SlowStorage extends MemoryStorage {
  /**
   * Only the listing by prefix is slowed, which leaves time for a watch to be set up, and even
   * answered, before the device's entries are in.
   */
  override async entries(prefix: string): Promise<[string, unknown][]> {
    await new Promise((resolve) => setTimeout(resolve, 150));
    return super.entries(prefix);
  }
}

let server: TestServer;
/**
 * Stores started through phone() are put here, so afterEach closes them even when a test fails
 * midway. Some tests close a store themselves, so a second close has to do no harm.
 */
const open: { close(): void }[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the stores, so the next test starts with
  // none. They close before the server they talk to stops.
  for (const c of open.splice(0)) c.close();
  await server.stop();
  // The database file lies in this directory, so it is removed after the server has stopped.
  fs.rmSync(server.dir, { recursive: true, force: true });
});

/**
 * With `merge` true a write touches just the fields it names: a later write of `liked` leaves `n`
 * as it was, and transforms work on the values already there.
 */
const put = (collection: string, id: string, data: WriteData): Write => ({
  kind: "set",
  collection,
  id,
  data,
  merge: true,
});

/** A socket that never opens, as with no signal. */
function deadSocket(): SocketLike {
  // In the WebSocket standard 3 is the closed state.
  const s: SocketLike = {
    readyState: 3,
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send() {},
    close() {},
  };
  // The close event waits for a timer because the caller can set `onclose` only after this
  // function has returned; fired at once, it would find null.
  setTimeout(() => s.onclose?.({}), 0);
  return s;
}

/**
 * A phone signed in as `email`: its cookie, a switch for its signal, and a hook that can lose
 * the next commit's acknowledgement.
 */
async function phone(email: string) {
  const b = browserLike(server.url);
  // Signing in goes through a client that is closed straight after. The stores started later open
  // their sockets through the same `b`, so they come up as the same user.
  const signer = await client(server.url, b);
  const uid = await signer.signIn(email);
  signer.close();
  // Shared by all the stores started on this phone and read when a socket is opened, so flipping
  // it does nothing to a socket already open.
  let online = true;
  let onAck: (() => void) | null = null;
  const openSocket: OpenSocket = (url) => {
    if (!online) return deadSocket();
    return relaySocket(b.openSocket(url), (data) => {
      // Matches the start of the raw message text, so it depends on `t` being the first key the
      // server writes. Returning false lets the message through; returning true holds it back.
      if (!onAck || !data.startsWith('{"t":"committed"')) return false;
      const hook = onAck;
      // Cleared before the hook runs, so one call of loseNextAck loses one acknowledgement and
      // later ones pass.
      onAck = null;
      hook();
      return true;
    });
  };
  const wsUrl = `${server.url.replace("http", "ws")}/api/store`;
  return {
    uid,
    /** The app started on this phone, with the device's storage. */
    start(storage: MemoryStorage, copyBytes = 16 * MIB): LocalStore {
      const store = new LocalStore(wsUrl, openSocket, { storage, copyBytes });
      open.push(store);
      return store;
    },
    offline(store: LocalStore) {
      // The switch changes before the reconnect, so the socket opened next is already the dead
      // one.
      online = false;
      store.reconnect();
    },
    online(store: LocalStore) {
      online = true;
      store.reconnect();
    },
    /** The next acknowledgement never reaches the app: `then` runs in its place. */
    loseNextAck(then: () => void) {
      onAck = then;
    },
  };
}

type Seen<T> = { value: T; fromCache: boolean };

/** Everything one watch gives, so a test can wait on its latest value. */
function record<T>(
  start: (onNext: (v: T, meta?: DocMeta) => void, onError: (e: StoreError) => void) => () => void,
  cached: (v: T, meta?: DocMeta) => boolean,
) {
  const values: Seen<T>[] = [];
  const errors: StoreError[] = [];
  // Holds a single waiter, shared by `until` and `errorsUntil`, so a record can have one wait
  // pending at a time; a second would take the place of the first.
  let wake = () => {};
  const stop = start(
    (value, meta) => {
      values.push({ value, fromCache: cached(value, meta) });
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  return {
    values,
    errors,
    stop,
    // Tests the latest value at once and again after each new value or error. A value that came
    // before the call counts, while one that has since been overtaken does not.
    until(test: (v: Seen<T>) => boolean, ms = 8000): Promise<Seen<T>> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`timed out; last ${JSON.stringify(values.at(-1))}`)),
          ms,
        );
        const check = () => {
          const last = values.at(-1);
          if (last !== undefined && test(last)) {
            clearTimeout(timer);
            wake = () => {};
            resolve(last);
          } else wake = check;
        };
        check();
      });
    },
    // `count` is the total since the watch began: errorsUntil(2) after errorsUntil(1) waits for
    // one more error.
    errorsUntil(count: number, ms = 8000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no error came")), ms);
        const check = () => {
          if (errors.length >= count) {
            clearTimeout(timer);
            wake = () => {};
            resolve();
          } else wake = check;
        };
        check();
      });
    },
  };
}

/**
 * A document watch tells of the cache in its second argument, a query in the snapshot itself, so
 * the two helpers read it from different places. Without the flag a value counts as the server's.
 */
const watchDoc = (store: LocalStore, collection: string, id: string) =>
  record<DocData>(
    (next, err) => store.watchDoc(collection, id, next, err),
    (_, meta) => meta?.fromCache === true,
  );
const watchProducts = (store: LocalStore) =>
  record<QuerySnapshot>(
    (next, err) => store.watchQuery({ collection: "products" }, next, err),
    (s) => s.fromCache === true,
  );
const titles = (s: QuerySnapshot) => s.docs.map((d) => d.data.title);
const turn = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Looks straight into the storage's map, so a test awaits `stored()` first when it needs pending
 * writes to be there.
 */
const keysOf = (storage: MemoryStorage, prefix: string) =>
  [...storage.map.keys()].filter((k) => k.startsWith(prefix));

describe("the copy's bound", () => {
  // A thousand characters make the documents weigh much more than the records around them: a bound
  // of 2600 holds two of them and one of 1100 holds one.
  const big = "x".repeat(1000);
  const docs = (...ids: string[]) => new Map(ids.map((id) => [id, { title: id, big }]));

  it("lets the answers heard of longest ago go first, keeping a document another answer holds", async () => {
    const storage = new MemoryStorage();
    const copy = await LocalCopy.load(storage, "u1", 2600);
    copy.keepQuery("q1", "products", docs("a"), ["a"]);
    copy.keepQuery("q2", "products", docs("b"), ["b"]);
    // This answer also holds `a` and is newer than q1 and q2. When `c` needs room, dropping q1
    // frees almost nothing because `a` is still held here, so q2 goes too and takes `b` with it.
    copy.keepDoc("products", "a", { title: "a", big });
    copy.keepQuery("q3", "products", docs("c"), ["c"]);
    await copy.stored();
    expect(copy.bytes).toBeLessThanOrEqual(2600);

    // Loading the copy again from the same storage shows that what was dropped in memory was
    // dropped on the device as well.
    const again = await LocalCopy.load(storage, "u1", 2600);
    for (const c of [copy, again]) {
      expect([...(c.query("q3")?.keys() ?? [])]).toEqual(["c"]);
      expect(c.doc("products", "a")?.title).toBe("a");
      expect(c.query("q1")).toBeUndefined();
      expect(c.query("q2")).toBeUndefined();
    }
    // b was held by no answer left, so it went with q2.
    expect(
      keysOf(storage, "copy/u1/d/")
        .map((k) => JSON.parse(k.slice(10))[1])
        .sort(),
    ).toEqual(["a", "c"]);
  });

  it("takes a smaller bound at the next start", async () => {
    const storage = new MemoryStorage();
    const copy = await LocalCopy.load(storage, "u1", 16 * MIB);
    for (const q of ["q1", "q2", "q3"]) copy.keepQuery(q, "products", docs(q), [q]);
    await copy.stored();
    // Nothing is added after this load, so it is the load itself that has to drop q1 and q2 to fit
    // the smaller bound.
    const small = await LocalCopy.load(storage, "u1", 1100);
    await small.stored();
    expect(["q1", "q2", "q3"].map((q) => small.query(q) !== undefined)).toEqual([
      false,
      false,
      true,
    ]);
    expect(keysOf(storage, "copy/u1/r/")).toEqual(["copy/u1/r/q3"]);
  });

  it("keeps each user's copy apart", async () => {
    const storage = new MemoryStorage();
    const one = await LocalCopy.load(storage, "u1", MIB);
    one.keepDoc("usersreport", "u1", { liked: ["a"] });
    await one.stored();
    // This id begins with the other user's id and the slash that separates the parts of a key,
    // which is where two users' prefixes could be confused.
    const two = await LocalCopy.load(storage, "u1/x", MIB);
    expect(two.doc("usersreport", "u1")).toBeUndefined();
    expect((await LocalCopy.load(storage, "u1", MIB)).doc("usersreport", "u1")).toEqual({
      liked: ["a"],
    });
  });
});

describe("the queue on the device", () => {
  it("keeps the order made, and two tabs of the app never take each other's place", async () => {
    const storage = new MemoryStorage();
    const del = (id: string) => [{ kind: "delete" as const, collection: "reports", id }];
    // Both tabs in the same millisecond: their keys tie on time and differ by commit id.
    const clock = vi.spyOn(Date, "now").mockReturnValue(1000);
    // Two queues loaded from the same storage for the same user stand for two open tabs.
    const { queue: tabA } = await WriteQueue.load(storage, "u1");
    const { queue: tabB } = await WriteQueue.load(storage, "u1");
    // By id alone a2 would sort before b1. The order expected below therefore needs a tab's second
    // key to come after its first even though the clock stands still.
    const made = ["a1", "b1", "a2", "b2"].map((id) =>
      (id.startsWith("a") ? tabA : tabB).add(`${id}commitidcommitid`, del(id), 1),
    );
    clock.mockRestore();
    // Removing a1 by the key that `add` returned must leave the other three in place, those of the
    // same tab included.
    tabA.remove(made[0] as string);
    await Promise.all([tabA.stored(), tabB.stored()]);
    const { queue, commits } = await WriteQueue.load(storage, "u1");
    expect(commits.map((c) => c.writes[0]?.id)).toEqual(["b1", "a2", "b2"]);
    // A later commit goes after them, even when the clock was set back.
    const now = vi.spyOn(Date, "now").mockReturnValue(0);
    // The queue was loaded with three commits from time 1000 or later, so a key made from the
    // clock alone would now sort first. It has to go after the last one known.
    try {
      queue.add("latercommitidcommitid", del("c"), 1);
    } finally {
      now.mockRestore();
    }
    await queue.stored();
    expect((await WriteQueue.load(storage, "u1")).commits.map((c) => c.writes[0]?.id)).toEqual([
      "b1",
      "a2",
      "b2",
      "c",
    ]);
    expect((await WriteQueue.load(storage, "u2")).commits).toEqual([]);
  });
});

describe("a start without signal", () => {
  it("shows the copy at once, then the server's answer in its place", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new SlowStorage();
    server.commit([put("products", "p1", { title: "Cap" })]);

    server.commit([put("usersreport", shopper.uid, { liked: ["p1"] })]);
    // The first start on this phone: its watches are answered before it knows whose they are.
    const first = shopper.start(storage);
    const user = watchDoc(first, "usersreport", shopper.uid);
    const list = watchProducts(first);
    await user.until((v) => !v.fromCache);
    await list.until((v) => titles(v.value).includes("Cap"));
    // The copy must have reached the storage before the close, since the second start has nothing
    // else to show.
    await first.stored();
    first.close();

    // Meanwhile the catalogue changes on the server.
    server.commit([put("products", "p2", { title: "Hat" })]);
    // The first store is already closed; this call is for the phone's switch, so the second store
    // finds no signal from its first socket on.
    shopper.offline(first);
    const second = shopper.start(storage);
    shopper.offline(second);
    const user2 = watchDoc(second, "usersreport", shopper.uid);
    const list2 = watchProducts(second);
    const missing = watchDoc(second, "reports", shopper.uid);
    // Takes whatever comes first. With the signal off that can only be the copy, and so the list
    // below has Cap but not Hat.
    const cachedUser = await user2.until(() => true);
    const cachedList = await list2.until(() => true);
    expect(cachedUser).toEqual({ value: { liked: ["p1"] }, fromCache: true });
    expect(cachedList.fromCache).toBe(true);
    expect(titles(cachedList.value)).toEqual(["Cap"]);

    // From here the server's answers replace the cached ones in the same watches, without
    // subscribing again.
    shopper.online(second);
    const fresh = await list2.until((v) => !v.fromCache);
    expect(titles(fresh.value)).toEqual(["Cap", "Hat"]);
    expect((await user2.until((v) => !v.fromCache)).value).toEqual({ liked: ["p1"] });
    // A document the copy never held answers only when the server does, as without a copy.
    await missing.errorsUntil(1);
    expect(missing.values).toEqual([]);
    expect(missing.errors.map((e) => e.code)).toEqual(["not-found"]);
  });

  it("answers a one-shot read from the copy of its collection while the server is out of reach", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    // The documents carry their id as a field too, because the read below filters on the field
    // `id`.
    server.commit([
      put("products", "p1", { id: "p1", title: "Cap" }),
      put("products", "p2", { id: "p2", title: "Hat" }),
      put("products", "p3", { id: "p3", title: "Bag" }),
    ]);
    const first = shopper.start(storage);
    const list = watchProducts(first);
    await list.until((v) => titles(v.value).length === 3);
    await first.stored();
    first.close();

    const second = shopper.start(storage);
    shopper.offline(second);
    // Once a watch shows the copy, the copy is read and the socket has failed.
    await watchProducts(second).until((v) => v.fromCache === true);
    // Asks for p3 before p1, so an answer in the order of the asked values would put Bag first and
    // fail the check.
    const bag = { collection: "products", where: { field: "id", op: "in", values: ["p3", "p1"] } };
    const offline = await second.getQuery(bag as Parameters<LocalStore["getQuery"]>[0]);
    // In document id order, as the server answers it.
    expect(offline.map((d) => d.data.title)).toEqual(["Cap", "Bag"]);
    // No copy of the collection behind a read: it waits for the server.
    const other = second.getQuery({ collection: "usersreport" }).then(
      () => "answered",
      () => "answered",
    );
    // Success and failure of the read both count as an answer, so the timer wins only if the read
    // stays silent for the whole 300 ms.
    expect(await Promise.race([other, sleep(300)])).toBe("waiting");
    shopper.online(second);
    expect(await other).toBe("answered");
  });

  it("shows nothing of another user's copy, and nothing once the user is forgotten", async () => {
    const asha = await phone("asha@launchbay.local");
    const ravi = await phone("ravi@example.com");
    const storage = new MemoryStorage();
    for (const p of [asha, ravi]) {
      const store = p.start(storage);
      await store.commit([put("usersreport", p.uid, { name: p.uid })]);
      // Waits for a value from the server, not the cache, because that is what the copy on the
      // device is made from.
      await watchDoc(store, "usersreport", p.uid).until((v) => !v.fromCache);
      await store.stored();
      store.close();
    }
    expect(keysOf(storage, `copy/${asha.uid}/`).length).toBeGreaterThan(0);
    expect(keysOf(storage, `copy/${ravi.uid}/`).length).toBeGreaterThan(0);

    // The last start was Ravi's: without signal the phone shows his, not Asha's.
    const offline = ravi.start(storage);
    ravi.offline(offline);
    const his = watchDoc(offline, "usersreport", ravi.uid);
    const hers = watchDoc(offline, "usersreport", asha.uid);
    expect((await his.until(() => true)).value).toEqual({ name: ravi.uid });
    // That nothing arrives can't be awaited, so the test allows some time. The other watch has
    // been answered by now, so the copy has already been read.
    await turn(100);
    expect(hers.values).toEqual([]);

    // Clears the copy and the queue of the user at hand. The other account's entries on the same
    // device must stay.
    await offline.forgetUser();
    expect(keysOf(storage, `copy/${ravi.uid}/`)).toEqual([]);
    expect(keysOf(storage, `queue/${ravi.uid}/`)).toEqual([]);
    expect(keysOf(storage, `copy/${asha.uid}/`).length).toBeGreaterThan(0);
    offline.close();

    // Started again after the forgetting and without signal, the store has no user whose copy it
    // could show.
    const after = ravi.start(storage);
    ravi.offline(after);
    const none = watchDoc(after, "usersreport", ravi.uid);
    await turn(150);
    expect(none.values).toEqual([]);
  });
});

describe("commits made without signal", () => {
  it("show at once, survive a closed tab and land in the order made", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const first = shopper.start(storage);
    await first.commit([put("usersreport", shopper.uid, { liked: [] })]);
    const user = watchDoc(first, "usersreport", shopper.uid);
    await user.until((v) => !v.fromCache);

    shopper.offline(first);
    // These commits can't settle without signal, so they are not awaited. The catch turns a later
    // rejection into a value that the test inspects after the close.
    const made = ["p3", "p1", "p2"].map((id) =>
      first
        .commit([
          put("usersreport", shopper.uid, {
            liked: FieldTransform.arrayUnion([id]),
            n: FieldTransform.increment(1),
          }),
        ])
        .catch((e: StoreError) => e),
    );
    // The three transforms are applied on the device in turn: p3, p1, p2 are appended in that
    // order, and `n`, absent at first, counts 1, 2, 3.
    expect((await user.until((v) => (v.value.liked as string[]).length === 3)).value).toEqual({
      liked: ["p3", "p1", "p2"],
      n: 3,
    });
    await first.stored();
    expect(keysOf(storage, `queue/${shopper.uid}/`)).toHaveLength(3);
    first.close();
    // The closed tab's callers hear that it closed; the commits stay on the device.
    for (const e of await Promise.all(made)) expect((e as StoreError).code).toBe("unavailable");

    // The phone's switch is still off at this start, so the queued commits have to come from the
    // storage and wait for the signal.
    const second = shopper.start(storage);
    shopper.online(second);
    const after = watchDoc(second, "usersreport", shopper.uid);
    // Both conditions matter: the cached value may already hold three likes, and a server value
    // may come before the whole queue has landed.
    const landed = await after.until(
      (v) => !v.fromCache && (v.value.liked as string[]).length === 3,
    );
    expect(landed.value).toEqual({ liked: ["p3", "p1", "p2"], n: 3 });
    await vi.waitFor(async () => {
      // Awaited inside the retry so that each look at the keys comes after the removals made so
      // far have reached the storage.
      await second.stored();
      expect(keysOf(storage, "queue/")).toEqual([]);
    });
    // Read from the server's store itself. An `n` of 3 shows that none of the three commits was
    // lost or applied twice.
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({
      liked: ["p3", "p1", "p2"],
      n: 3,
    });
  });

  it("are applied once when sent again after a lost acknowledgement", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const first = shopper.start(storage);
    await first.commit([put("usersreport", shopper.uid, { n: 0 })]);
    // The server applies the commit, then the tab is closed before its answer arrives.
    shopper.loseNextAck(() => first.close());
    const lost = first
      .commit([put("usersreport", shopper.uid, { n: FieldTransform.increment(1) })])
      .catch((e: StoreError) => e);
    // The close rejects the commit as unavailable although the server has applied it, so this
    // error does not tell the caller that nothing was written.
    expect(((await lost) as StoreError).code).toBe("unavailable");
    await first.stored();
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ n: 1 });
    // The commit is still in the queue because no acknowledgement reached the store; the next
    // start will send it again.
    expect(keysOf(storage, "queue/")).toHaveLength(1);

    const second = shopper.start(storage);
    await vi.waitFor(async () => {
      await second.stored();
      expect(keysOf(storage, "queue/")).toEqual([]);
    });
    // The increment went out twice, so `n` would be 2 if the server did not recognise the repeated
    // commit.
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ n: 1 });
    const shown = await watchDoc(second, "usersreport", shopper.uid).until((v) => !v.fromCache);
    expect(shown.value).toEqual({ n: 1 });
  });

  it("a refused one is undone and its caller told, while the rest still land", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const store = shopper.start(storage);
    await store.commit([put("usersreport", shopper.uid, { liked: [] })]);
    const user = watchDoc(store, "usersreport", shopper.uid);
    const plan = watchDoc(store, "Pro", shopper.uid);
    // The plan document doesn't exist yet, and this first not-found shows that the server has
    // answered the watch before the signal goes.
    await plan.errorsUntil(1);

    shopper.offline(store);
    const refused = store
      .commit([put("Pro", shopper.uid, { subsPlans: "Forever" })])
      .catch((e: StoreError) => e);
    // Queued behind the commit that will be refused, to show that a refusal doesn't hold up those
    // after it.
    const liked = store.commit([put("usersreport", shopper.uid, { liked: ["p1"] })]);
    // The device shows the write before the server has judged it, even one that will be turned
    // down.
    expect((await plan.until(() => true)).value).toEqual({ subsPlans: "Forever" });

    shopper.online(store);
    const error = (await refused) as StoreError;
    expect([error.code, error.message]).toEqual(["permission-denied", PLAN_BY_SERVER]);
    await liked;
    // Undoing the refused write leaves no document, so the watch gets a second not-found rather
    // than a value.
    await plan.errorsUntil(2);
    expect(plan.errors.map((e) => e.code)).toEqual(["not-found", "not-found"]);
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ liked: ["p1"] });
    // The copy took only what the server said, and the queue is empty.
    await user.until((v) => (v.value.liked as string[]).length === 1);
    await store.stored();
    // A copy loaded afresh from the storage shows what was really kept, apart from the state the
    // running store holds in memory.
    const copy = await LocalCopy.load(storage, shopper.uid, MIB);
    expect(copy.doc("Pro", shopper.uid)).toBeUndefined();
    expect(copy.doc("usersreport", shopper.uid)).toEqual({ liked: ["p1"] });
    expect(keysOf(storage, "queue/")).toEqual([]);
  });

  it("one from an earlier start that meets a busy database waits and lands once it is free", async () => {
    await server.stop();
    // Takes the place of the server from beforeEach, with the default limits except for a short
    // wait on a busy database. The shared variable is set, so afterEach stops this one.
    server = await startTestServer({ limits: { ...readSettings({}).limits, dbBusyMs: 20 } });
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const first = shopper.start(storage);
    await first.commit([put("usersreport", shopper.uid, { liked: [] })]);
    shopper.offline(first);
    // Closing the store will reject this commit. Without the empty catch that would surface as an
    // unhandled rejection and fail the run.
    void first.commit([put("usersreport", shopper.uid, { liked: ["p7"] })]).catch(() => {});
    await first.stored();
    first.close();

    // Another program holds the database while the phone comes back.
    const other = new Database(path.join(server.dir, "launchbay.sqlite"));
    // Holds SQLite's write lock, so the server's own connection can't write until the COMMIT
    // below.
    other.exec("BEGIN EXCLUSIVE");
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const second = shopper.start(storage);
    shopper.online(second);
    await sleep(600);
    // The phone has been back for a while, yet nothing is written and the commit is still queued:
    // a busy database must not be taken for a refusal.
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ liked: [] });
    expect(keysOf(storage, `queue/${shopper.uid}/`)).toHaveLength(1);
    other.exec("COMMIT");
    other.close();
    // The default wait of one second could be too short, as the queued commit may be pausing
    // between tries when the lock is released.
    await vi.waitFor(
      async () => {
        await second.stored();
        expect(keysOf(storage, "queue/")).toEqual([]);
      },
      { timeout: 10_000 },
    );
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ liked: ["p7"] });
    // A refused queued commit is logged with this text as the first argument, so its absence shows
    // that the commit was never given up.
    expect(debug.mock.calls.map((c) => String(c[0]))).not.toContain("queued write refused ");
    debug.mockRestore();
  });

  it("a refused one from an earlier start leaves the queue and the log tells of it", async () => {
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const first = shopper.start(storage);
    await first.commit([put("usersreport", shopper.uid, { liked: [] })]);
    shopper.offline(first);
    void first.commit([put("Pro", shopper.uid, { subsPlans: "Forever" })]).catch(() => {});
    // Comes after the refused commit in the queue and must still land.
    void first.commit([put("usersreport", shopper.uid, { liked: ["p2"] })]).catch(() => {});
    await first.stored();
    first.close();

    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    try {
      const second = shopper.start(storage);
      shopper.online(second);
      await vi.waitFor(async () => {
        await second.stored();
        expect(keysOf(storage, "queue/")).toEqual([]);
      });
      // The caller's promise ended with the first store, so the log is where the server's reason
      // can still be seen.
      expect(debug).toHaveBeenCalledWith("queued write refused ", PLAN_BY_SERVER);
    } finally {
      debug.mockRestore();
    }
    expect(server.server.store.get("usersreport", shopper.uid)).toEqual({ liked: ["p2"] });
    expect(server.server.store.get("Pro", shopper.uid)).toBeNull();
  });

  it("from an earlier start wait their turn past the account's rate, and all land", async () => {
    // Kept before `server` is assigned anew, because afterEach removes the directory of the
    // current server only.
    const before = server.dir;
    await server.stop();
    fs.rmSync(before, { recursive: true, force: true });
    // Eight queued commits go beyond a burst of 5, so at least three have to wait; at 2 a second
    // that takes about a second and a half.
    const limits = { ...readSettings({}).limits, commitsPerSecond: 2, commitBurst: 5 };
    server = await startTestServer({ limits });
    const shopper = await phone("asha@launchbay.local");
    const storage = new MemoryStorage();
    const first = shopper.start(storage);
    await first.commit([put("reports", shopper.uid, { n: 0 })]);
    shopper.offline(first);
    for (let i = 0; i < 8; i++) {
      void first
        .commit([put("reports", shopper.uid, { n: FieldTransform.increment(1) })])
        .catch(() => {});
    }
    await first.stored();
    first.close();
    // Eight increments of the same document stay eight entries; the queue doesn't fold them into
    // one.
    expect(keysOf(storage, "queue/")).toHaveLength(8);

    const second = shopper.start(storage);
    shopper.online(second);
    await vi.waitFor(
      async () => {
        await second.stored();
        expect(keysOf(storage, "queue/")).toEqual([]);
      },
      { timeout: 15_000, interval: 100 },
    );
    // From 0, eight increments of 1 make 8. A commit dropped at the rate limit would leave less,
    // and one applied twice would give more.
    expect(server.server.store.get("reports", shopper.uid)).toEqual({ n: 8 });
  });

  it("to the catalogue fail at once and are not kept", async () => {
    const seller = await phone("owner@launchbay.local");
    const storage = new MemoryStorage();
    const store = seller.start(storage);
    await store.commit([put("products", "p1", { title: "Cap" })]);
    seller.offline(store);
    // Awaited while still offline: unlike the commits above, this one has to reject without
    // waiting for signal or for the store to close.
    await expect(
      store.commit([{ kind: "delete", collection: "products", id: "p1" }]),
    ).rejects.toMatchObject({ code: "unavailable", message: PRODUCTS_OFFLINE });
    await store.stored();
    // An empty queue means the delete can't be sent by a later start, so the product stays on the
    // server.
    expect(keysOf(storage, "queue/")).toEqual([]);
    expect(server.server.store.get("products", "p1")).toEqual({ title: "Cap" });
  });
});
