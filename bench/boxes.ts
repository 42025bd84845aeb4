// Box bench: writes per second of one boolean key with and without compaction, and the time
// to open a box of 10,000 frames, on real files in a temporary folder.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxStore } from "../app/src/platform/boxes/box";
import { encodeFrame } from "../app/src/platform/boxes/format";
import { NodeBoxFolder } from "../scripts/boxes/node_fs";

const WRITES = 20_000;
const OPEN_FRAMES = 10_000;
const OPEN_RUNS = 20;

async function writesPerSecond(dir: string, compaction: boolean): Promise<number> {
  const store = new BoxStore(new NodeBoxFolder(dir), { compaction });
  const box = await store.open(compaction ? "compacted" : "growing");
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) await box.put("notification", i % 2 === 0);
  const seconds = (performance.now() - started) / 1000;
  await store.close();
  return WRITES / seconds;
}

/** Median time to open (and close) a box whose file holds the given frames. */
async function openMs(dir: string, name: string, frames: Uint8Array[]): Promise<number> {
  await writeFile(join(dir, `${name}.box`), Buffer.concat(frames));
  const times: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    const store = new BoxStore(new NodeBoxFolder(dir));
    const started = performance.now();
    await store.open(name);
    times.push(performance.now() - started);
    await store.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-boxes-"));
  try {
    const fmt = (n: number) => Math.round(n).toLocaleString("en");
    console.log(`one boolean key, ${fmt(WRITES)} awaited writes each:`);
    console.log(`  with compaction:    ${fmt(await writesPerSecond(dir, true))} writes/s`);
    console.log(`  without compaction: ${fmt(await writesPerSecond(dir, false))} writes/s`);

    const oneKey = Array.from({ length: OPEN_FRAMES }, (_, i) =>
      encodeFrame("notification", i % 2 === 0),
    );
    const manyKeys = Array.from({ length: OPEN_FRAMES }, (_, i) => encodeFrame(`flag${i}`, true));
    console.log(`open a box of ${fmt(OPEN_FRAMES)} frames (median of ${OPEN_RUNS}):`);
    console.log(`  one key rewritten: ${(await openMs(dir, "onekey", oneKey)).toFixed(2)} ms`);
    console.log(`  distinct keys:     ${(await openMs(dir, "manykeys", manyKeys)).toFixed(2)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
