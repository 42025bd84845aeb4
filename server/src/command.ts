// What the server's commands share: where they print, and running one when its file is the
// program that was started.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadDotEnv } from "./dot_env";

export type Output = { out: (line: string) => void; err: (line: string) => void };

/**
 * Runs `command` with the program's arguments when `moduleUrl` is the file node was started
 * with, after reading the root's .env as the server does, so both find the same data folder.
 */
export function runIfMain(
  moduleUrl: string,
  command: (args: string[]) => number | Promise<number>,
): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  loadDotEnv();
  const fail = (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  };
  try {
    const code = command(process.argv.slice(2));
    if (typeof code === "number") process.exitCode = code;
    else
      code.then((c) => {
        process.exitCode = c;
      }, fail);
  } catch (e) {
    fail(e);
  }
}

/** True when `command` asks for the usage text, which is then printed. */
export function printedHelp(command: string | undefined, usage: string, output: Output): boolean {
  if (command !== "--help" && command !== "-h" && command !== "help") return false;
  output.out(usage);
  return true;
}
