// The local boxes in the real browser under reloads, closed tabs and hand-overs between tabs
// while writes run: every box opens, and replays at least the last value it acknowledged.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { generator } from "../../server/src/catalogue/pictures";
import { type ServedPage, serveBoxPage } from "./box_stress/serve";
import { boxFile } from "./fixtures";

const HERE = path.dirname(fileURLToPath(import.meta.url));
// How long the stress runs; a longer run finds rarer faults (BOX_STRESS_SECONDS=600).
const SECONDS = Number(process.env.BOX_STRESS_SECONDS ?? 45);

const test = base.extend<object, { stressPage: ServedPage }>({
  stressPage: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const served = await serveBoxPage(path.join(HERE, "box_stress"));
      await use(served);
      served.close();
    },
    { scope: "worker" },
  ],
});

class Ledger {
  readonly acked = new Map<string, number>();
  readonly problems: string[] = [];
  tried = 0;
  // Values are times in microseconds; a report of a write may be lost with its page, its value not.
  private readonly since = Date.now() * 1000;
  opens = 0;
  ackCount = 0;
  private onAck = () => {};
  private waiting: ((values: Record<string, number | null>) => void)[] = [];

  report(page: string, kind: string, detail: unknown): void {
    if (kind === "tried") this.tried++;
    else if (kind === "acked") {
      const { key, value } = detail as { key: string; value: number };
      this.acked.set(key, Math.max(this.acked.get(key) ?? 0, value));
      this.ackCount++;
      this.onAck();
    } else if (kind === "failed") {
      this.problems.push(`${page}: the boxes did not open: ${detail as string}`);
      for (const w of this.waiting.splice(0)) w({});
    } else if (kind === "opened") {
      this.opens++;
      for (const w of this.waiting.splice(0)) w(detail as Record<string, number | null>);
    }
  }

  /** Settles in the turn that hears of the `count`th acknowledged write. */
  whenAcked(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.onAck = () => {
        if (this.ackCount >= count) resolve();
      };
    });
  }

  nextOpening(): Promise<Record<string, number | null>> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** What was acknowledged so far: every later opening must replay at least this. */
  snapshot(): Map<string, number> {
    return new Map(this.acked);
  }

  check(when: string, must: Map<string, number>, values: Record<string, number | null>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value !== null && (value < this.since || value > Date.now() * 1000))
        this.problems.push(`${when}: ${key} holds ${value}, which nobody wrote`);
    }
    for (const [key, min] of must) {
      const got = values[key] ?? null;
      if (got === null || got < min)
        this.problems.push(`${when}: ${key} replayed ${got}, but ${min} was acknowledged`);
    }
  }
}

const status = (page: Page) => page.evaluate(() => window.boxStress.status());

/** The page's status once its worker has asked for the lock. */
async function settled(page: Page): Promise<string> {
  await expect.poll(() => status(page), { timeout: 10_000 }).not.toBe("starting");
  return status(page);
}

/** Makes `page` hold the boxes, asking for them as "Use here" does when another tab still has them. */
async function hold(page: Page): Promise<void> {
  if ((await settled(page)) !== "ready") await page.evaluate(() => window.boxStress.takeOver());
}

test("boxes replay every acknowledged write through reloads, closed tabs and hand-overs", async ({
  browser,
  stressPage,
}) => {
  test.setTimeout((SECONDS + 60) * 1000);
  const seed = Number(process.env.BOX_STRESS_SEED ?? Date.now() % 100000);
  console.log(`box stress seed ${seed}, ${SECONDS} s`);
  // Seeded, so a failing run can be replayed with its seed.
  const rnd = generator(seed);
  const ledger = new Ledger();
  const context: BrowserContext = await browser.newContext();
  let nextName = 1;
  const names = new WeakMap<Page, string>();
  await context.exposeBinding("boxReport", ({ page }, kind: string, detail: unknown) =>
    ledger.report(names.get(page) ?? "?", kind, detail),
  );

  /** Starts writing on a page that holds the boxes; checks what its opening replayed. */
  const startWriting = async (page: Page, when: string, must: Map<string, number>) => {
    const opened = ledger.nextOpening();
    await page.evaluate(
      ([n, burst]) => {
        void window.boxStress.run(n, burst);
      },
      [1 + Math.floor(rnd() * 3), 1 + Math.floor(rnd() * 8)] as const,
    );
    ledger.check(when, must, await opened);
  };
  const open = async () => {
    const page = await context.newPage();
    names.set(page, `tab ${nextName++}`);
    await page.goto(stressPage.url);
    return page;
  };
  const pause = () => new Promise((r) => setTimeout(r, 20 + rnd() * 400));

  let holder = await open();
  expect(await settled(holder)).toBe("ready");
  await startWriting(holder, "first opening", new Map());
  let steps = 0;
  const end = Date.now() + SECONDS * 1000;
  while (Date.now() < end && ledger.problems.length === 0) {
    steps++;
    await pause();
    const move = rnd();
    const must = ledger.snapshot();
    if (move < 0.45) {
      // The holder reloads while it writes; its new page takes the boxes back.
      await holder.reload();
      await hold(holder);
      await startWriting(holder, `reload ${steps}`, must);
    } else if (move < 0.75) {
      // A second tab takes the boxes over; the first one stops and is closed or reloaded.
      const other = await open();
      await hold(other);
      await startWriting(other, `hand-over ${steps}`, must);
      await expect.poll(() => status(holder)).toBe("lost");
      if (rnd() < 0.5) await holder.close();
      else {
        // "Use here" in the first tab: it takes them back and starts afresh.
        const back = ledger.snapshot();
        await holder.evaluate(() => window.boxStress.takeOver());
        await holder.reload();
        await hold(holder);
        await startWriting(holder, `use here ${steps}`, back);
        await other.close();
        continue;
      }
      holder = other;
    } else {
      // The holder's tab is closed while it writes; a new one opens.
      await holder.close();
      holder = await open();
      await hold(holder);
      await startWriting(holder, `after close ${steps}`, must);
    }
  }
  // At rest: a last opening replays exactly the last acknowledged value of every key.
  const must = ledger.snapshot();
  await holder.close();
  const last = await open();
  await hold(last);
  await startWriting(last, "final opening", must);
  await context.close();
  console.log(`${steps} steps, ${ledger.opens} openings, ${ledger.tried} writes tried`);
  expect(ledger.problems, `seed ${seed}`).toEqual([]);
});

const ACKS = 600;
const ENDINGS = [
  ["reloads itself in the task that hears of the last", "reload"],
  ["is closed", "close"],
] as const;

test.describe("writes posted in bursts without waiting", () => {
  for (const [label, ending] of ENDINGS) {
    test(`are all replayed when their page ${label} right after ${ACKS} acknowledgements`, async ({
      browser,
      stressPage,
    }) => {
      const ledger = new Ledger();
      const context = await browser.newContext();
      await context.exposeBinding("boxReport", (_, kind: string, detail: unknown) =>
        ledger.report("tab", kind, detail),
      );
      let page = await context.newPage();
      await page.goto(stressPage.url);
      expect(await settled(page)).toBe("ready");
      const opened = ledger.nextOpening();
      const acked = ledger.whenAcked(ACKS);
      const reloaded = ending === "reload" ? page.waitForEvent("load") : undefined;
      // Bursts of 50 writes over every box and key: each box compacts every few bursts.
      await page.evaluate(
        ([reloadAfter]) => {
          void window.boxStress.run(1, 50, reloadAfter);
        },
        [ending === "reload" ? ACKS : undefined],
      );
      await opened;
      await acked;
      if (ending === "reload") {
        await reloaded;
      } else {
        await page.close();
        page = await context.newPage();
        await page.goto(stressPage.url);
      }
      await hold(page);
      const replayed = ledger.nextOpening();
      await page.evaluate(() => {
        void window.boxStress.run(0, 0);
      });
      ledger.check("after the page went", ledger.snapshot(), await replayed);
      expect(ledger.ackCount).toBeGreaterThanOrEqual(ACKS);
      expect(ledger.problems).toEqual([]);
      await context.close();
    });
  }
});

test("a write the worker cannot store reaches its caller as an error and is not shown", async ({
  page,
  stressPage,
}) => {
  await page.goto(stressPage.url);
  expect(await settled(page)).toBe("ready");
  const put = (value: string) =>
    page.evaluate((v) => window.boxStress.tryPut("settings", "note", v), value);
  expect(await put("small")).toEqual({ outcome: "ok", after: "small" });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(stressPage.url).origin,
    quotaSize: 256 * 1024,
  });
  const refused = await put("x".repeat(4 * 1024 * 1024));
  expect(refused.outcome).toMatch(/^QuotaExceededError: /);
  expect(refused.after).toBe("small");
  // What part of the refused frame reached the file is gone: the next write has room again.
  expect(await put("later")).toEqual({ outcome: "ok", after: "later" });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(stressPage.url).origin });

  await page.reload();
  await hold(page);
  expect(await page.evaluate(() => window.boxStress.tryPut("settings", "other", "x"))).toEqual({
    outcome: "ok",
    after: "x",
  });
  expect((await boxFile(page, "settings")).get("note")).toBe("later");
});
