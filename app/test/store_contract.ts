// What every store adapter must do, as one suite that takes the adapter under test.

import { describe, expect, it } from "vitest";
import type { ContractClients } from "../../test/support/contract_clients";
import type { DocData, WriteData } from "../src/platform/store/port";
import {
  FieldTransform,
  type Query,
  StoreError,
  type StorePort,
  type Write,
} from "../src/platform/store/port";

/**
 * Run anew for each case through withClients, which awaits `done` when the case ends. The cases
 * that compare a whole collection rely on this: `products` must be empty when a setup hands over
 * its clients.
 */
type Setup = () => Promise<{ clients: ContractClients; done(): Promise<void> }>;

export type ContractOptions = {
  /**
   * Cases that this adapter's test store cannot run, by their exact title, each with the reason.
   * They show as skipped with that reason; a title that names no case fails the suite.
   */
  skip?: Record<string, string>;
};

/**
 * Resolves with the ids, in snapshot order, of the first snapshot that passes `test`, and rejects
 * if the watch reports an error. It has no time limit of its own: a condition that is never met
 * leaves the case to the test runner's limit.
 */
function nextSnapshot(store: StorePort, query: Query, test: (ids: string[]) => boolean) {
  return new Promise<string[]>((resolve, reject) => {
    const stop = store.watchQuery(
      query,
      (s) => {
        const ids = s.docs.map((d) => d.id);
        if (test(ids)) {
          // The watch is ended in a microtask, once this listener has returned, and not from
          // inside its own callback.
          queueMicrotask(stop);
          resolve(ids);
        }
      },
      reject,
    );
  });
}

/** A set of one document, merging unless told. */
export const put = (collection: string, id: string, data: WriteData, merge = true): Write => ({
  kind: "set",
  collection,
  id,
  data,
  merge,
});

/**
 * Registers the suite at once, so it must be called while vitest collects tests. `skip` is matched
 * by the exact title, so renaming a case means renaming it in the adapters' lists too.
 */
export function describeStoreContract(
  name: string,
  setup: Setup,
  options: ContractOptions = {},
): void {
  const skip = options.skip ?? {};
  // Filled as the cases are registered, and compared with the keys of `skip` at the end of the
  // suite.
  const titles = new Set<string>();
  /** `it`, or `it.skip` with the reason in the title when the adapter cannot run the case. */
  const test = (title: string) => {
    // Recorded before the skip is looked up, so that a skipped case still counts as a known title.
    titles.add(title);
    const reason = skip[title];
    return reason === undefined
      ? { it, title }
      : { it: it.skip, title: `${title} (skipped here: ${reason})` };
  };
  // Looks up the title and registers the case under `it` or `it.skip`. The one case with a table
  // of rows calls `test` itself, because it needs `it.each`.
  const contractCase = (title: string, body: () => Promise<void>) => {
    const t = test(title);
    t.it(t.title, body);
  };
  describe(`store contract: ${name}`, () => {
    // Wraps a case's body with its own clients and returns a function, which is why the cases end
    // in a second pair of brackets. `tag` is the first six characters of a new id; put into
    // document ids and titles, it keeps a case's documents apart from others in the same store.
    const withClients = (body: (c: ContractClients, tag: string) => Promise<void>) => async () => {
      const { clients, done } = await setup();
      try {
        await body(clients, clients.seller.newId().slice(0, 6));
      } finally {
        // Runs whether the body passed or threw, so a failed case still gives up its clients. If
        // `setup` itself rejects, there is no `done` to call.
        await done();
      }
    };

    contractCase("gives new ids of 20 letters and digits", () =>
      withClients(async ({ seller }) => {
        // A repeated id would leave the set smaller than 50.
        const ids = new Set(Array.from({ length: 50 }, () => seller.newId()));
        expect(ids.size).toBe(50);
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      })(),
    );

    contractCase("returns an unordered collection by ascending document id, in byte order", () =>
      withClients(async ({ seller }) => {
        // In UTF-8 "B" is 0x42, "a" is 0x61, "z" is 0x7A and "é" starts with 0xC3, which gives B,
        // a, b, c, z, é. A sort by locale would put "é" near "e" and "B" next to "b".
        const ids = ["b", "a", "B", "c", "é", "z"];
        await seller.commit(ids.map((id) => put("products", id, { id, title: id })));
        const docs = await seller.getQuery({ collection: "products" });
        expect(docs.map((d) => d.id)).toEqual(["B", "a", "b", "c", "z", "é"]);
        // The watch has to agree with the one-off read. It waits for six ids, as an earlier
        // snapshot may hold fewer.
        const watched = await nextSnapshot(
          seller,
          { collection: "products" },
          (x) => x.length === 6,
        );
        expect(watched).toEqual(["B", "a", "b", "c", "z", "é"]);
      })(),
    );

    contractCase('matches ">=" on text only and orders by the key, by UTF-8 bytes', () =>
      withClients(async ({ seller }) => {
        // Seven of these titles are text. The number and the null must never match ">=", whatever
        // the bound. The last two entries tell byte order from UTF-16 order: U+FF5E starts with
        // 0xEF in UTF-8 and U+1F600 with 0xF0, so the wave comes first, while JavaScript's own
        // string comparison would put the smile first, by its surrogate 0xD83D.
        const titles: Record<string, unknown> = {
          p1: "Shirt",
          p2: "Cap",
          p3: "apple",
          p4: "Caps",
          p5: "Bag",
          p6: 42,
          p7: null,
          p9: "\u{1F600} smile",
          p10: "\uFF5E wave",
        };
        await seller.commit(
          Object.entries(titles).map(([id, title]) =>
            put("products", id, { id, title: title as string }),
          ),
        );
        // This product has no title at all, so it must stay out of each result below.
        await seller.commit([put("products", "p8", { id: "p8" })]);
        const q = (value: string, below?: string) =>
          seller.getQuery({
            collection: "products",
            where:
              below === undefined
                ? { field: "title", op: ">=", value }
                : { field: "title", op: ">=", value, below },
          });
        const titlesOf = async (p: Promise<{ data: DocData }[]>) =>
          (await p).map((d) => d.data.title);
        expect(await titlesOf(q("Cap"))).toEqual([
          "Cap",
          "Caps",
          "Shirt",
          "apple",
          "\uFF5E wave",
          "\u{1F600} smile",
        ]);
        // A prefix search: U+F8FF sorts after the letters in use here, so "Caps" lies below the
        // upper bound, while "Shirt" is past it at its first letter.
        expect(await titlesOf(q("Cap", "Cap\uf8ff"))).toEqual(["Cap", "Caps"]);
        // The empty string is the lowest text, so all seven text titles pass, and 42, null and the
        // missing title still do not.
        expect(await titlesOf(q(""))).toHaveLength(7);
        // Capitals sort below small letters, so "Shirt", "Cap", "Caps" and "Bag" all fall under
        // the bound "a".
        expect(await titlesOf(q("a"))).toEqual(["apple", "\uFF5E wave", "\u{1F600} smile"]);
        // The bound is one code point above the smile, the highest title, so nothing is left and
        // the answer is an empty list, not an error.
        expect(await titlesOf(q("\u{1F601}"))).toEqual([]);
      })(),
    );

    contractCase("searches titles by words as the commits left them, and only titles", () =>
      withClients(async ({ seller, shopper }, tag) => {
        const id = `${tag}find`;
        // Drops hits other than this case's document, so each search reads as found or not found.
        const found = async (text: string) =>
          (await shopper.search({ collection: "products", field: "title", text }))
            .map((d) => d.id)
            .filter((x) => x === id);
        await seller.commit([put("products", id, { id, title: `Quokka ${tag}` })]);
        expect(await found("quok")).toEqual([id]);
        // Only the title is merged in. The search must forget the words of the old title as well
        // as learn the new ones.
        await seller.commit([put("products", id, { title: `Wombat ${tag}` })]);
        expect(await found("quok")).toEqual([]);
        expect(await found(`womb ${tag}`)).toEqual([id]);
        await seller.commit([{ kind: "delete", collection: "products", id }]);
        expect(await found("womb")).toEqual([]);
        // A field that is not searched is refused, so a caller's mistake does not look like a
        // search without hits.
        await expect(
          shopper.search({ collection: "products", field: "brand", text: "x" }),
        ).rejects.toMatchObject({ code: "invalid-argument" });
      })(),
    );

    contractCase('matches "in" by typed value and orders by document id', () =>
      withClients(async ({ seller }) => {
        // The last product holds the number 1 in its `id` field, while the query below asks for
        // the text "1": the two must not match. The value "missing" matches nothing and causes no
        // error, and the answer follows document ids, not the order of `values`.
        await seller.commit([
          put("products", "x3", { id: "x3" }),
          put("products", "x1", { id: "x1" }),
          put("products", "x2", { id: "x2" }),
          put("products", "n1", { id: 1 }),
        ]);
        const docs = await seller.getQuery({
          collection: "products",
          where: { field: "id", op: "in", values: ["x3", "x1", "missing", "1"] },
        });
        expect(docs.map((d) => d.id)).toEqual(["x1", "x3"]);
      })(),
    );

    contractCase("merges a set field by field and replaces on a plain set", () =>
      withClients(async ({ shopper, shopperUid }) => {
        await shopper.commit([
          put("usersreport", shopperUid, { name: "A", pin: ["1"], nested: { a: 1, b: 2 } }),
        ]);
        await shopper.commit([
          put("usersreport", shopperUid, { email: "a@b.c", nested: { b: 3 } }),
        ]);
        const merged = await new Promise<DocData>((resolve, reject) =>
          shopper.watchDoc("usersreport", shopperUid, resolve, reject),
        );
        // Merging reaches into nested maps: { a: 1, b: 2 } with { b: 3 } gives { a: 1, b: 3 }.
        // Fields the second set does not name stay as they were.
        expect(merged).toEqual({ name: "A", pin: ["1"], email: "a@b.c", nested: { a: 1, b: 3 } });
        // With `merge` false nothing of the old document survives, nested or not.
        await shopper.commit([put("usersreport", shopperUid, { only: true }, false)]);
        const replaced = await new Promise<DocData>((resolve, reject) =>
          shopper.watchDoc("usersreport", shopperUid, resolve, reject),
        );
        expect(replaced).toEqual({ only: true });
      })(),
    );

    contractCase("updates only the named fields, and refuses a missing document", () =>
      withClients(async ({ seller, shopper }, tag) => {
        const id = `${tag}upd`;
        const gone = `${tag}gone`;
        // Unlike the merging set that `put` makes, an update must not create its document.
        const update = (docId: string, data: WriteData): Write => ({
          kind: "update",
          collection: "products",
          id: docId,
          data,
        });
        const found = async (text: string) =>
          (await shopper.search({ collection: "products", field: "title", text }))
            .map((d) => d.id)
            .filter((x) => x === id);
        await seller.commit([
          put("products", id, { id, title: `Quokka ${tag}`, price: 4, likes: 2, img: ["a", "b"] }),
        ]);
        await seller.commit([update(id, { title: `Wombat ${tag}`, img: ["b"] })]);
        const data = await new Promise<DocData>((resolve, reject) =>
          shopper.watchDoc("products", id, resolve, reject),
        );
        // The array is replaced whole, from ["a", "b"] to ["b"], and the fields the update did not
        // name keep their values.
        expect(data).toEqual({ id, title: `Wombat ${tag}`, price: 4, likes: 2, img: ["b"] });
        expect(await found(`womb ${tag}`)).toEqual([id]);
        expect(await found(`quok ${tag}`)).toEqual([]);

        await expect(seller.commit([update(gone, { title: "Back" })])).rejects.toMatchObject({
          code: "not-found",
        });
        const missing = await seller.getQuery({
          collection: "products",
          where: { field: "id", op: "in", values: [gone] },
        });
        expect(missing).toEqual([]);
        // The document exists here, so the refusal is about who writes and not about a missing
        // document.
        await expect(shopper.commit([update(id, { price: 1 })])).rejects.toMatchObject({
          code: "permission-denied",
        });
      })(),
    );

    contractCase("applies every transform", () =>
      withClients(async ({ shopper, shopperUid }) => {
        const t0 = Date.now();
        // All three transforms start from absent fields: the increment counts from 0, and the
        // union starts from an empty array.
        await shopper.commit([
          put("reports", shopperUid, {
            count: FieldTransform.increment(1),
            liked: FieldTransform.arrayUnion(["a", "b"]),
            at: FieldTransform.serverTime(),
          }),
        ]);
        // The count goes 1 + 2 = 3, and the union of ["a", "b"] with ["b", "c"] adds only "c".
        // `at` is not named again, so the merge keeps the first time.
        await shopper.commit([
          put("reports", shopperUid, {
            count: FieldTransform.increment(2),
            liked: FieldTransform.arrayUnion(["b", "c"]),
          }),
        ]);
        // Removing "a" leaves ["b", "c"]. The value "zz" was never there, and that is no error.
        await shopper.commit([
          put("reports", shopperUid, { liked: FieldTransform.arrayRemove(["a", "zz"]) }),
        ]);
        const data = await new Promise<DocData>((resolve, reject) =>
          shopper.watchDoc("reports", shopperUid, resolve, reject),
        );
        expect(data.count).toBe(3);
        expect(data.liked).toEqual(["b", "c"]);
        expect(data.at).toBeInstanceOf(Date);
        // The time comes from the store's clock, so it may lie up to five seconds before the
        // test's own.
        expect((data.at as Date).getTime()).toBeGreaterThanOrEqual(t0 - 5000);
      })(),
    );

    contractCase(
      "reports a missing document as an error event and recovers when it is created",
      () =>
        withClients(async ({ seller }, tag) => {
          const id = `missing-${tag}`;
          const events: string[] = [];
          const created = new Promise<void>((resolve) => {
            seller.watchDoc(
              "products",
              id,
              (d) => {
                events.push(`data:${d.title}`);
                resolve();
              },
              (e) => {
                events.push(`error:${e.code}`);
                // The product is created only in answer to the first event, so a repeated error
                // cannot write it again. A failed write is swallowed here and shows as `created`
                // never resolving. The same watch must then deliver the data: an error event does
                // not end it.
                if (events.length === 1)
                  seller.commit([put("products", id, { id, title: "now" })]).catch(() => {});
              },
            );
          });
          await created;
          expect(events).toEqual(["error:not-found", "data:now"]);
        })(),
    );

    contractCase("shows the app's own write in its watches before the store confirms it", () =>
      withClients(async ({ seller }, tag) => {
        const id = `own-${tag}`;
        const log: string[] = [];
        const ready = new Promise<void>((resolve) => {
          seller.watchQuery(
            { collection: "products" },
            (s) => {
              log.push(s.docs.some((d) => d.id === id) ? "seen" : "not yet");
              resolve();
            },
            () => {},
          );
        });
        // The watch has to be live before the write, or its first snapshot could already hold the
        // product.
        await ready;
        const write = seller
          .commit([put("products", id, { id })])
          .then(() => log.push("confirmed"));
        await write;
        // Needed beside the next check: indexOf gives -1 for an entry that is absent, and -1 would
        // pass as earlier than "confirmed".
        expect(log.indexOf("seen")).toBeGreaterThan(-1);
        expect(log.indexOf("seen")).toBeLessThan(log.indexOf("confirmed"));
      })(),
    );

    contractCase("tells other clients about a change, and a delete while watched", () =>
      withClients(async ({ seller, shopper }, tag) => {
        const id = `del-${tag}`;
        await seller.commit([put("products", id, { id, title: "t" })]);
        const docEvents: string[] = [];
        const gone = new Promise<void>((resolve) =>
          shopper.watchDoc(
            "products",
            id,
            () => docEvents.push("data"),
            (e) => {
              docEvents.push(e.code);
              resolve();
            },
          ),
        );
        const inList = nextSnapshot(shopper, { collection: "products" }, (ids) => ids.includes(id));
        // The delete waits until the shopper's list shows the product, so that there is something
        // to take away.
        await inList;
        await seller.commit([{ kind: "delete", collection: "products", id }]);
        await gone;
        expect(docEvents).toEqual(["data", "not-found"]);
        // A watch opened after the delete must also come to a list without the product.
        await nextSnapshot(shopper, { collection: "products" }, (ids) => !ids.includes(id));
      })(),
    );

    contractCase("commits a batch whole or not at all", () =>
      withClients(async ({ shopper, shopperUid, seller }, tag) => {
        const id = `batch-${tag}`;
        // The shopper may write the first document but not the second, so the refusal of one has
        // to hold back the other.
        await expect(
          shopper.commit([
            put("usersreport", shopperUid, { batch: tag }),
            put("products", id, { id }),
          ]),
        ).rejects.toMatchObject({ code: "permission-denied" });
        // Either outcome gives a text to compare: the stored `batch` value, or the error code if
        // the document does not exist. Only the tag itself would show that half the batch landed.
        const mine = await new Promise<string>((resolve) =>
          shopper.watchDoc(
            "usersreport",
            shopperUid,
            (d) => resolve(String(d.batch)),
            (e) => resolve(e.code),
          ),
        );
        expect(mine).not.toBe(tag);
        // Read through the seller, who may list the products.
        expect((await seller.getQuery({ collection: "products" })).some((d) => d.id === id)).toBe(
          false,
        );
      })(),
    );

    contractCase("undoes a refused write in the app's own watch and reports it", () =>
      withClients(async ({ shopper }, tag) => {
        const id = `refused-${tag}`;
        const seen: boolean[] = [];
        await new Promise<void>((resolve) =>
          shopper.watchQuery(
            { collection: "products" },
            (s) => {
              seen.push(s.docs.some((d) => d.id === id));
              resolve();
            },
            () => {},
          ),
        );
        // The catch turns the refusal into a value. A commit that went through would give
        // undefined and fail the next check.
        const error = await shopper.commit([put("products", id, { id })]).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StoreError);
        expect(error).toMatchObject({ code: "permission-denied" });
        expect((error as Error).message).toMatch(/seller/);
        // Nothing is awaited between the refusal and this check, so the watch must have dropped
        // the write by the time the commit rejects. Whether it showed the write in between is left
        // open.
        expect(seen.at(-1)).toBe(false);
      })(),
    );

    // One title stands for all three rows, so an adapter skips them together under this text, with
    // the %s as it is. Vitest puts each row's label in its place.
    const watchRefusals = test("refuses to watch %s");
    watchRefusals.it.each([
      ["another user's document", "shopper", "usersreport", "other"],
      ["anything while signed out", "signedOut", "products", "p1"],
      ["own document while signed out", "signedOut", "Pro", "other"],
    ] as const)(watchRefusals.title, (_label, who, collection, idKind) =>
      withClients(async (c) => {
        // The other user's id is known only once the clients are set up, so the table holds the
        // word "other" for it; any other value is the document id itself.
        const id = idKind === "other" ? c.otherUid : idKind;
        // Only an error resolves this, so a watch that is wrongly allowed ends at the runner's
        // time limit.
        const error = await new Promise<StoreError>((resolve) =>
          c[who].watchDoc(collection, id, () => {}, resolve),
        );
        expect(error.code).toBe("permission-denied");
      })(),
    );

    contractCase("refuses queries of signed-out clients and of other users' collections", () =>
      withClients(async ({ signedOut, shopper }) => {
        await expect(signedOut.getQuery({ collection: "products" })).rejects.toMatchObject({
          code: "permission-denied",
        });
        await expect(
          signedOut.search({ collection: "products", field: "title", text: "x" }),
        ).rejects.toMatchObject({ code: "permission-denied" });
        await expect(shopper.getQuery({ collection: "usersreport" })).rejects.toMatchObject({
          code: "permission-denied",
        });
        const watchError = await new Promise<StoreError>((resolve) =>
          signedOut.watchQuery({ collection: "products" }, () => {}, resolve),
        );
        expect(watchError.code).toBe("permission-denied");
      })(),
    );

    // Must stay after the last case: a title registered below this line would be reported as
    // unknown when skipped. It throws while tests are being collected, so a misspelt title cannot
    // pass unnoticed.
    const unknown = Object.keys(skip).filter((t) => !titles.has(t));
    if (unknown.length > 0) throw new Error(`No contract case is titled ${unknown.join(", ")}`);
  });
}
