// Runs the benchmarks: `npm run bench -- <name>...` runs bench/<name>.ts's run(); with no name,
// every bench in the list that is there. Benches print figures; none passes or fails.

import fs from "node:fs";

const BENCHES = ["store", "boxes", "catalogue", "upload", "startup"];

type Bench = { run?: () => Promise<void> };

const fileOf = (name: string) => new URL(`./${name}.ts`, import.meta.url);

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => a !== "--");
  const names = asked.length > 0 ? asked : BENCHES.filter((n) => fs.existsSync(fileOf(n)));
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
      await bench.run();
    } catch (e) {
      // One broken bench should not hide the figures of the others.
      console.error(`bench ${name} failed:`, e);
      process.exitCode = 1;
    }
    console.log(`== ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s ==\n`);
  }
}

await main();
