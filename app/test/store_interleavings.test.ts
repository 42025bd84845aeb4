// The store client under its watches: whatever order the server's messages for one commit come
// in, every watch shows the same version of a product after each message, and the server's
// current one once the commit has been heard of.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserLike, client, startTestServer, type TestServer } from "../../test/support/server";
import type { OpenSocket, SocketLike } from "../src/platform/our_server/socket";
import type { DocData, StoreError, Write } from "../src/platform/store/port";

const SELLER = "owner@launchbay.local";
/**
 * All the cases share this one product and one server, so a case has to put P back to a known
 * state before it begins.
 */
const P = "interleaved";

/** What a watch shows of P: its revision, or "gone". */
type Shown = number | "gone" | "nothing yet";

/**
 * With `merge` false the write replaces the whole document, so the same call works over an older
 * revision and after a delete. `rev` is the field that revOf reads back.
 */
const put = (rev: number): Write => ({
  kind: "set",
  collection: "products",
  id: P,
  data: { id: P, title: `Rev ${rev}`, category: "CAPS", rev },
  merge: false,
});
const del: Write = { kind: "delete", collection: "products", id: P };

type Step =
  /** Someone else's commit, straight into the store. */
  | { by: "server"; writes: Write[] }
  /** A commit of the watching client; `refused` when the server will turn it down. */
  | { by: "client"; writes: Write[]; refused?: boolean };

type Case = {
  name: string;
  /** Which watch subscribes first: the server tells its watches of a commit in that order. */
  first: "catalogue" | "document";
  steps: Step[];
};

/**
 * The test commits revision 1 before the steps, so the puts here start at 2 and a wait for a new
 * revision can't be met by the old one. With put(2) and put(3) in one commit, both watches must
 * settle on 3.
 */
const cases: Case[] = [
  { name: "removed before null", first: "catalogue", steps: [{ by: "server", writes: [del] }] },
  { name: "null before removed", first: "document", steps: [{ by: "server", writes: [del] }] },
  {
    name: "changed twice",
    first: "catalogue",
    steps: [
      { by: "server", writes: [put(2)] },
      { by: "server", writes: [put(3)] },
    ],
  },
  {
    name: "changed twice in one commit, document first",
    first: "document",
    steps: [{ by: "server", writes: [put(2), put(3)] }],
  },
  {
    name: "deleted and re-created with the same id",
    first: "catalogue",
    steps: [
      { by: "server", writes: [del] },
      { by: "server", writes: [put(4)] },
    ],
  },
  {
    name: "deleted and re-created, document first",
    first: "document",
    steps: [
      { by: "server", writes: [del] },
      { by: "server", writes: [put(5)] },
    ],
  },
  {
    name: "own pending write then refusal",
    first: "catalogue",
    steps: [{ by: "client", writes: [put(6)], refused: true }],
  },
  {
    name: "own write taken, document first",
    first: "document",
    steps: [{ by: "client", writes: [put(7)] }],
  },
  {
    name: "own delete taken, catalogue first",
    first: "catalogue",
    steps: [{ by: "client", writes: [del] }],
  },
];

/**
 * Undefined and null mean different things here: undefined is no data heard yet, null is a
 * document that doesn't exist.
 */
const revOf = (data: DocData | null | undefined): Shown =>
  data === undefined ? "nothing yet" : data === null ? "gone" : (data.rev as number);

/** A socket that runs `afterEach` once the client has handled each message. */
function observed(open: OpenSocket, afterEach: () => void): OpenSocket {
  return (url) => {
    const real = open(url);
    let handler: SocketLike["onmessage"] = null;
    // The client sets its message handler on the proxy, and the set trap wraps it. `afterEach`
    // runs once the handler has returned, so a difference that lasts only while the client tells
    // one watch after the other is not counted.
    return new Proxy(real, {
      set(target, key, value) {
        if (key === "onmessage") {
          handler = value;
          target.onmessage = value
            ? (ev) => {
                handler?.(ev);
                afterEach();
              }
            : null;
          return true;
        }
        // Without a receiver argument, Reflect.set runs setters with the real socket as `this`; a
        // native socket's setters would reject the proxy.
        return Reflect.set(target, key, value);
      },
      get(target, key) {
        const v = Reflect.get(target, key);
        // Methods are bound to the real socket for the same reason: called through the proxy,
        // `send` and `close` would otherwise get the proxy as `this`.
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
  };
}

let server: TestServer;
let sellerB: ReturnType<typeof browserLike>;
let shopperB: ReturnType<typeof browserLike>;

beforeAll(async () => {
  // SELLER is named as a seller at the start and the shopper's account is not. The case with a
  // refused commit rests on that difference.
  server = await startTestServer({ sellers: [SELLER] });
  sellerB = browserLike(server.url);
  shopperB = browserLike(server.url);
  const s = await client(server.url, sellerB);
  await s.signIn(SELLER);
  s.close();
  const b = await client(server.url, shopperB);
  await b.signIn("asha@launchbay.local");
  b.close();
});

afterAll(async () => {
  await server.stop();
});

describe("every watch shows the newest known version of a document", () => {
  it.each(cases)("$name", async ({ first, steps }) => {
    // The case before may have left P deleted or at another revision, and this full write brings
    // it back to 1.
    server.commit([put(1)]);
    const violations: string[] = [];
    let catalogue: Shown = "nothing yet";
    let single: Shown = "nothing yet";
    // Stays false until both watches show revision 1, because while one of them has yet to
    // subscribe they are bound to differ.
    let checking = false;
    const check = () => {
      if (!checking) return;
      // Differences are gathered and compared at the end of the test, since a failed expectation
      // thrown inside the socket's message handler would not reach the test's own promise.
      if (catalogue !== single) violations.push(`catalogue ${catalogue}, document ${single}`);
    };
    const refusedOne = steps.some((s) => s.by === "client" && s.refused);
    const b = refusedOne ? shopperB : sellerB;
    // The spread keeps the signed-in browser and swaps just its way of opening sockets, so the
    // case needs no sign-in of its own.
    const c = await client(server.url, { ...b, openSocket: observed(b.openSocket, check) });
    const store = c.store;
    const stops: (() => void)[] = [];
    const watchCatalogue = () =>
      stops.push(
        store.watchQuery(
          { collection: "products" },
          (s) => {
            // A snapshot without P counts as null, so the catalogue says "gone" just as the
            // document watch does after a delete.
            catalogue = revOf(s.docs.find((d) => d.id === P)?.data ?? null);
          },
          (e) => violations.push(`catalogue error ${e.message}`),
        ),
      );
    const watchDocument = () =>
      stops.push(
        store.watchDoc(
          "products",
          P,
          (d) => {
            single = revOf(d);
          },
          (e: StoreError) => {
            // A missing document reaches this watch as a not-found error, which is an expected
            // state here; an error with another code is a violation.
            single = e.code === "not-found" ? "gone" : "nothing yet";
            if (e.code !== "not-found") violations.push(`document error ${e.message}`);
          },
        ),
      );
    // Polls up to 200 times, 10 ms apart, so about two seconds, and then fails the test if the
    // condition still doesn't hold.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(test()).toBe(true);
    };
    const current = () => revOf(server.server.store.get("products", P));
    try {
      if (first === "catalogue") watchCatalogue();
      else watchDocument();
      // The first watch must have its answer before the second subscribes, or the order named by
      // the case would not be certain.
      await until(() => (first === "catalogue" ? catalogue : single) === 1);
      if (first === "catalogue") watchDocument();
      else watchCatalogue();
      await until(() => catalogue === 1 && single === 1);
      checking = true;
      for (const step of steps) {
        if (step.by === "server") {
          server.commit(step.writes);
        } else {
          // The promise is not awaited yet, because the write has to show before the server can
          // answer.
          const done = store.commit(step.writes);
          // Shown at once, in every watch.
          check();
          // Comparing the catalogue is enough, as check() has just compared it with the document.
          // For put(6) both show 6 here and go back to 1 after the refusal.
          expect(catalogue).toBe(revOf(applyLocally(step.writes)));
          if (step.refused) await expect(done).rejects.toThrow();
          else await done;
        }
        // Read from the server's own store after the step, so a refused write leaves the earlier
        // revision as the one to wait for.
        const want = current();
        await until(() => catalogue === want && single === want);
      }
      expect(violations).toEqual([]);
    } finally {
      for (const stop of stops) stop();
      c.close();
    }
  });
});

/** What a step's writes leave of P on their own. */
function applyLocally(writes: Write[]): DocData | null {
  // The last write decides, since a put replaces the whole document and a delete removes it. The
  // list must not be empty.
  const last = writes.at(-1) as Write;
  return last.kind === "delete" ? null : (last.data as DocData);
}
