// The local boxes in the real browser under reloads, closed tabs and hand-overs between tabs
// while writes run: every box opens, and replays at least the last value it acknowledged.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { generator } from "../../server/src/catalogue/pictures";
import { type ServedPage, serveBoxPage } from "./box_stress/serve";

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
  private waiting: ((values: Record<string, number | null>) => void)[] = [];

  report(page: string, kind: string, detail: unknown): void {
    if (kind === "tried") this.tried++;
    else if (kind === "acked") {
      const { key, value } = detail as { key: string; value: number };
      this.acked.set(key, Math.max(this.acked.get(key) ?? 0, value));
    } else if (kind === "failed") {
      this.problems.push(`${page}: the boxes did not open: ${detail as string}`);
      for (const w of this.waiting.splice(0)) w({});
    } else if (kind === "opened") {
      this.opens++;
      for (const w of this.waiting.splice(0)) w(detail as Record<string, number | null>);
    }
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

  const status = (page: Page) => page.evaluate(() => window.boxStress.status());
  const settled = async (page: Page) => {
    await expect.poll(() => status(page), { timeout: 10_000 }).not.toBe("starting");
    return status(page);
  };
  /** Starts writing on a page that holds the boxes; checks what its opening replayed. */
  const startWriting = async (page: Page, when: string, must: Map<string, number>) => {
    const opened = ledger.nextOpening();
    await page.evaluate(
      (n) => {
        void window.boxStress.run(n);
      },
      1 + Math.floor(rnd() * 3),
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
      // The holder reloads while it writes; its new page takes the boxes back (or, if the old
      // one still holds the lock, asks for them as "Use here" does).
      await holder.reload();
      if ((await settled(holder)) !== "ready")
        await holder.evaluate(() => window.boxStress.takeOver());
      await startWriting(holder, `reload ${steps}`, must);
    } else if (move < 0.75) {
      // A second tab takes the boxes over; the first one stops and is closed or reloaded.
      const other = await open();
      if ((await settled(other)) !== "ready")
        await other.evaluate(() => window.boxStress.takeOver());
      await startWriting(other, `hand-over ${steps}`, must);
      await expect.poll(() => status(holder)).toBe("lost");
      if (rnd() < 0.5) await holder.close();
      else {
        // "Use here" in the first tab: it takes them back and starts afresh.
        const back = ledger.snapshot();
        await holder.evaluate(() => window.boxStress.takeOver());
        await holder.reload();
        if ((await settled(holder)) !== "ready")
          await holder.evaluate(() => window.boxStress.takeOver());
        await startWriting(holder, `use here ${steps}`, back);
        await other.close();
        continue;
      }
      holder = other;
    } else {
      // The holder's tab is closed while it writes; a new one opens.
      await holder.close();
      holder = await open();
      if ((await settled(holder)) !== "ready")
        await holder.evaluate(() => window.boxStress.takeOver());
      await startWriting(holder, `after close ${steps}`, must);
    }
  }
  // At rest: a last opening replays exactly the last acknowledged value of every key.
  const must = ledger.snapshot();
  await holder.close();
  const last = await open();
  if ((await settled(last)) !== "ready") await last.evaluate(() => window.boxStress.takeOver());
  await startWriting(last, "final opening", must);
  await context.close();
  console.log(`${steps} steps, ${ledger.opens} openings, ${ledger.tried} writes tried`);
  expect(ledger.problems, `seed ${seed}`).toEqual([]);
});
