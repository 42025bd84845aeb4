// The store client's storage on the device in the real browser's IndexedDB: the copy and the
// write queue come back after a reload as they were left, the copy within its bound, each user's
// apart and gone once forgotten.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { type ServedPage, serveBoxPage } from "./box_stress/serve";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The fixture is worker-scoped, so both tests share one server, and the code after `use` runs when
 * the worker ends. Playwright still gives each test its own browser context, so neither sees the
 * other's IndexedDB.
 */
const test = base.extend<object, { offlinePage: ServedPage }>({
  offlinePage: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const served = await serveBoxPage(path.join(HERE, "offline_store"));
      await use(served);
      served.close();
    },
    { scope: "worker" },
  ],
});

test("the copy and the queue outlive a reload, within the bound and per user", async ({
  page,
  offlinePage,
}) => {
  await page.goto(offlinePage.url);
  await page.waitForFunction(() => window.offline !== undefined);
  await page.evaluate(async () => {
    const { storage, LocalCopy, WriteQueue, setLastUser } = window.offline;
    // Sizes the documents against the 2600 bound: a and b alone take over 2000, and c would bring
    // the total past 3000, so something has to go.
    const big = "x".repeat(1000);
    const copy = await LocalCopy.load(storage, "asha", 2600);
    const docs = (...ids: string[]) =>
      new Map(ids.map((id) => [id, { title: id, big, at: new Date(Date.UTC(2026, 0, 2)) }]));
    copy.keepQuery("q1", "products", docs("a", "b"), ["a", "b"]);
    copy.keepDoc("usersreport", "asha", { liked: ["a"] });
    // Past the bound: q1, the oldest, goes with both its documents.
    copy.keepQuery("q2", "products", docs("c"), ["c"]);
    // The writes are still under way when the keep calls return. Without this wait the reload
    // could cut them off.
    await copy.stored();
    const other = await LocalCopy.load(storage, "ravi", 1_000_000);
    other.keepDoc("usersreport", "ravi", { liked: ["z"] });
    await other.stored();
    const { queue } = await WriteQueue.load(storage, "asha");
    const keys = ["c1", "c2", "c3"].map((id) =>
      queue.add(`${id}xxxxxxxxxxxxxxxxxx`, [{ kind: "delete", collection: "reports", id }], 1),
    );
    // Takes out the middle entry, so the later check for c1 then c3 covers both the removal and
    // the order of what is left.
    queue.remove(keys[1] as string);
    await queue.stored();
    await setLastUser(storage, "asha");
  });

  // The reload discards everything held in the page's memory, so what is read next can only have
  // come from IndexedDB.
  await page.reload();
  await page.waitForFunction(() => window.offline !== undefined);
  const seen = await page.evaluate(async () => {
    const { storage, LocalCopy, WriteQueue, lastUser } = window.offline;
    const copy = await LocalCopy.load(storage, "asha", 2600);
    const q2 = copy.query("q2");
    const { commits } = await WriteQueue.load(storage, "asha");
    const before = {
      last: await lastUser(storage),
      q1: copy.query("q1") === undefined ? "gone" : "kept",
      q2: [...(q2?.keys() ?? [])],
      date: (q2?.get("c")?.at as Date | undefined)?.toISOString(),
      user: copy.doc("usersreport", "asha"),
      ravi: (await LocalCopy.load(storage, "ravi", 1_000_000)).doc("usersreport", "ravi"),
      queue: commits.map((c) => c.writes[0]?.id),
      bytes: copy.bytes,
    };
    // Runs after `before` is built, so forgetting asha can't change what was read. The closing
    // slash keeps the prefix from matching a longer user name that starts the same way.
    await storage.removePrefix("copy/asha/");
    await storage.removePrefix("queue/asha/");
    return before;
  });
  // The exact byte count is left open here and only held to the bound below.
  expect(seen).toEqual({
    last: "asha",
    q1: "gone",
    q2: ["c"],
    date: "2026-01-02T00:00:00.000Z",
    user: { liked: ["a"] },
    ravi: { liked: ["z"] },
    queue: ["c1", "c3"],
    bytes: expect.any(Number),
  });
  expect(seen.bytes).toBeLessThanOrEqual(2600);

  await page.reload();
  await page.waitForFunction(() => window.offline !== undefined);
  // A missing document is turned into null because `toEqual` treats an undefined property like an
  // absent one.
  const after = await page.evaluate(async () => {
    const { storage, LocalCopy, WriteQueue } = window.offline;
    const copy = await LocalCopy.load(storage, "asha", 2600);
    return {
      asha: copy.doc("usersreport", "asha") ?? null,
      queue: (await WriteQueue.load(storage, "asha")).commits.length,
      ravi: (await LocalCopy.load(storage, "ravi", 1_000_000)).doc("usersreport", "ravi"),
    };
  });
  expect(after).toEqual({ asha: null, queue: 0, ravi: { liked: ["z"] } });
});

test("a reload while a big answer is being written finds the old answer or the new one, whole", async ({
  page,
  offlinePage,
}) => {
  // Neighbouring answers overlap: answer 0 runs from p00000 to p02999 and answer 1 from p00100 to
  // p03099. A mixture of the two would therefore show a second title, a wrong first id or a wrong
  // size.
  const size = 3000;
  // Answer n holds products n * 100 to n * 100 + size, each titled with n.
  const write = (n: number, settle: boolean) =>
    page.evaluate(
      async ({ n, size, settle }) => {
        const { storage, LocalCopy } = window.offline;
        const copy = await LocalCopy.load(storage, "mira", 64 * 1024 * 1024);
        const view = new Map(
          Array.from({ length: size }, (_, i) => [
            `p${String(n * 100 + i).padStart(5, "0")}`,
            { title: `${n}`, description: "A description of some length. ".repeat(10) },
          ]),
        );
        copy.keepQuery("all", "products", view, view.keys());
        const written = copy.stored();
        // Without `settle` the call returns while the write is still running, which lets the
        // reload interrupt it.
        if (settle) await written;
      },
      { n, size, settle },
    );
  // A missing answer reads as size 0 with no first id, which matches no expected answer and so
  // fails the check.
  const shown = () =>
    page.evaluate(async () => {
      const { storage, LocalCopy } = window.offline;
      const copy = await LocalCopy.load(storage, "mira", 64 * 1024 * 1024);
      const docs = [...(copy.query("all") ?? new Map())];
      copy.close();
      return {
        size: docs.length,
        first: docs[0]?.[0] as string | undefined,
        titles: [...new Set(docs.map(([, d]) => d.title))],
      };
    });
  const answer = (n: number) => ({
    size,
    first: `p${String(n * 100).padStart(5, "0")}`,
    titles: [`${n}`],
  });

  await page.goto(offlinePage.url);
  await page.waitForFunction(() => window.offline !== undefined);
  await write(0, true);
  // The answer known to be in storage. It moves on only when the new one is seen: if answer 1 is
  // lost, round 2 accepts 0 or 2.
  let last = 0;
  // From before the first write lands to after the last, some between two of its transactions.
  for (const [n, ms] of [
    [1, 0],
    [2, 30],
    [3, 50],
    [4, 70],
    [5, 90],
    [6, 110],
    [7, 140],
    [8, 800],
  ] as const) {
    await write(n, false);
    await page.waitForTimeout(ms);
    await page.reload();
    await page.waitForFunction(() => window.offline !== undefined);
    const seen = await shown();
    expect([answer(last), answer(n)]).toContainEqual(seen);
    if (seen.first === answer(n).first) last = n;
  }
  // After all the interrupted writes, one that is waited for must replace whatever they left, so
  // only answer 9 is accepted.
  await write(9, true);
  expect(await shown()).toEqual(answer(9));
  await page.evaluate(() => window.offline.storage.removePrefix("copy/mira/"));
});
