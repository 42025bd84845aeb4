// The store that can be used before its adapter has loaded: the whole store contract through it
// on the embedded server's adapter (loaded a moment late), and what happens to watches and
// reads made before the load, ended before it, or met by a failed one.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { embeddedContract } from "../../test/support/contract_clients";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import { DeferredStore } from "../src/platform/store/deferred";
import type { LocalStore } from "../src/platform/store/local";
import { StoreError } from "../src/platform/store/port";
import { describeStoreContract } from "./store_contract";

/**
 * The adapter is ready from the start but handed over 20 ms after the load begins, so the first
 * calls of a case meet a store that is still waiting.
 */
const late = (store: LocalStore) =>
  new DeferredStore(() => new Promise((resolve) => setTimeout(() => resolve(store), 20)));

// No cases are skipped: a deferred store has to meet the whole contract.
describeStoreContract("a store attached once its adapter has loaded", embeddedContract(late));

describe("before the adapter has loaded", () => {
  let server: TestServer;
  let shopper: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ sellers: ["owner@launchbay.local"] });
    shopper = await client(server.url);
    await shopper.signIn("asha@launchbay.local");
    // Written on the server directly, so no seller has to be signed in.
    server.commit([
      { kind: "set", collection: "products", id: "p1", data: { title: "Kite" }, merge: false },
    ]);
  });

  afterAll(async () => {
    shopper.close();
    await server.stop();
  });

  // A deferred store whose load the test settles by hand, with a count of the loads begun. Use the
  // store before calling `finish`: until a load has begun, `finish` does nothing.
  function controlled() {
    let loads = 0;
    let finish: (outcome: LocalStore | Error) => void = () => {};
    const store = new DeferredStore(() => {
      loads += 1;
      return new Promise((resolve, reject) => {
        finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
    });
    // `finish` is wrapped so that it looks up the variable at each call and settles the latest
    // load. Returned bare, it would stay the empty function from the start.
    return { store, finish: (o: LocalStore | Error) => finish(o), loads: () => loads };
  }

  it("hands out ids at once and attaches waiting watches once it is there", async () => {
    const { store, finish } = controlled();
    expect(store.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    const titles = new Promise<unknown>((resolve, reject) =>
      store.watchDoc("products", "p1", (d) => resolve(d.title), reject),
    );
    // Both the watch and this read are made before the adapter arrives and must be answered by it
    // afterwards.
    const read = store.getQuery({ collection: "products" });
    finish(shopper.store);
    expect(await titles).toBe("Kite");
    expect((await read).map((d) => d.id)).toEqual(["p1"]);
  });

  it("never opens a watch ended before the load", async () => {
    const { store, finish } = controlled();
    const heard: unknown[] = [];
    const stop = store.watchQuery(
      { collection: "products" },
      (s) => heard.push(s),
      (e) => heard.push(e),
    );
    stop();
    finish(shopper.store);
    // An answered read shows that the adapter is attached; the pause after it gives a wrongly
    // opened watch time to be heard.
    await store.getQuery({ collection: "products" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([]);
  });

  it("reports a failed load to waiting watches and reads, and loads again on the next use", async () => {
    const { store, finish, loads } = controlled();
    const failed = new Promise<StoreError>((resolve) =>
      store.watchDoc("products", "p1", () => {}, resolve),
    );
    const read = store.commit([]);
    // A plain error from the loader must reach callers as a StoreError with the code
    // "unavailable".
    finish(new Error("chunk blocked"));
    const error = await failed;
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe("unavailable");
    await expect(read).rejects.toThrow("The shop's data cannot be reached. Check the connection.");
    const again = store.getQuery({ collection: "products" });
    // Two loads for three uses: the watch and the commit shared the first, and its failure was not
    // kept for the next use.
    expect(loads()).toBe(2);
    finish(shopper.store);
    expect((await again).map((d) => d.id)).toEqual(["p1"]);
  });
});
