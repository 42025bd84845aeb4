// Runs the benchmarks: `npm run bench -- <name>...` runs bench/<name>.ts's run(); with no name
// or `all`, every bench in the list. Benches print figures; none passes or fails. The figures a
// bench hands back are printed again at the end with their goals, so one run shows what holds,
// and a bench that fails is named there rather than left out.

import fs from "node:fs";
import { type Figure, holds, printFigures } from "./figures";

const BENCHES = [
  "store",
  "fanout",
  "flash_sale",
  "big_store",
  "seller_numbers",
  "assets",
  "boxes",
  "catalogue",
  "upload",
  "startup",
  "lcp",
  "lighthouse",
];

type Bench = { run?: () => Promise<unknown> };

const fileOf = (name: string) => new URL(`./${name}.ts`, import.meta.url);

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => a !== "--");
  const everything = asked.length === 0 || (asked.length === 1 && asked[0] === "all");
  const names = everything ? BENCHES.filter((n) => fs.existsSync(fileOf(n))) : asked;
  const figures: Figure[] = [];
  const failed: string[] = [];
  for (const name of names) {
    if (!/^[a-z][a-z0-9_]*$/.test(name) || !fs.existsSync(fileOf(name))) {
      console.error(`No bench "${name}". Known: ${BENCHES.join(", ")}.`);
      process.exitCode = 1;
      continue;
    }
    console.log(`== ${name} ==`);
    const started = performance.now();
    try {
      const bench = (await import(fileOf(name).href)) as Bench;
      if (typeof bench.run !== "function") throw new Error(`bench/${name}.ts exports no run()`);
      const got = (await bench.run()) as Figure[] | undefined;
      if (got) {
        printFigures(got);
        figures.push(...got);
      }
    } catch (e) {
      // One broken bench should not hide the figures of the others.
      console.error(`bench ${name} failed:`, e);
      failed.push(name);
      process.exitCode = 1;
    }
    console.log(`== ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s ==\n`);
  }
  if (names.length > 1 && (figures.length > 0 || failed.length > 0)) {
    console.log("== every figure with a goal ==");
    const goals = figures.filter((f) => f.goal !== undefined);
    printFigures(goals);
    const missed = goals.filter((f) => !holds(f));
    console.log(
      `${goals.length - missed.length} of ${goals.length} goals hold, ${missed.length} missed.`,
    );
    if (failed.length > 0)
      console.log(`Failed, so their figures are missing: ${failed.join(", ")}.`);
  }
}

await main();
