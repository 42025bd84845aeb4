// `npm run boxes -- dump DIR`: prints every box in DIR with its live keys and values. Reads the
// files only; it neither takes the locks nor repairs what the next opening would repair.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { DATA_EXTENSION } from "../app/src/platform/boxes/box";
import type { BoxKey, BoxValue } from "../app/src/platform/boxes/format";
import { replay } from "../app/src/platform/boxes/format";

const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;

function showKey(key: BoxKey): string {
  return typeof key === "number" ? String(key) : JSON.stringify(key);
}

function showValue(value: BoxValue): string {
  return JSON.stringify(value);
}

/** The dump of one file as lines; throws what opening the box would throw. */
async function dumpFile(dir: string, file: string, note: string): Promise<string[]> {
  const bytes = await readFile(join(dir, file));
  const found = replay(bytes);
  const lines = [`${file}${note}: ${bytes.length} bytes, ${found.deleted} deleted entries`];
  for (const [key, value] of found.values) lines.push(`  ${showKey(key)} = ${showValue(value)}`);
  if (found.end < bytes.length) {
    lines.push(
      `  bytes from ${found.end} on are not a valid frame; the next opening cuts them off`,
    );
  }
  return lines;
}

/** Prints the boxes of `dir`; resolves to false when one of them cannot be read. */
async function dump(dir: string, print: (line: string) => void): Promise<boolean> {
  const names = (await readdir(dir)).sort();
  const data = new Set(names.filter((n) => n.endsWith(DATA_EXTENSION)));
  let ok = true;
  let shown = 0;
  for (const file of names) {
    let note: string;
    if (data.has(file)) note = "";
    else if (file.endsWith(COMPACTION_EXTENSION)) {
      const dataFile = file.slice(0, -1);
      if (data.has(dataFile)) continue;
      note = ` (interrupted compaction: becomes ${dataFile} on the next opening)`;
    } else continue;
    shown++;
    try {
      for (const line of await dumpFile(dir, file, note)) print(line);
    } catch (error) {
      ok = false;
      print(`${file}${note}: ${(error as Error).message}`);
    }
  }
  if (shown === 0) print(`no boxes in ${dir}`);
  return ok;
}

async function main(args: string[]): Promise<number> {
  const [command, dir] = args;
  if (command !== "dump" || !dir || args.length !== 2) {
    console.error("usage: npm run boxes -- dump DIR");
    return 2;
  }
  try {
    return (await dump(dir, (line) => console.log(line))) ? 0 : 1;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
