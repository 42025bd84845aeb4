// `npm run backup -- DIR`: a consistent copy of the data folder in DIR, safe while the server
// runs. The database goes through SQLite's online backup; everything else the folder holds (the
// pictures, the media key, the Web Push keys, the push admin token, whatever comes later) is
// copied after it, so every picture the copied database names is there. DIR then is a data
// folder of its own: restoring is pointing LAUNCHBAY_DATA at it (or copying it back) with the
// server stopped.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type Output, runIfMain } from "./command";
import { LOCK_FILE } from "./data_folder";
import { readSettings } from "./settings";
import { DATABASE_FILE } from "./store/database";

export const USAGE = `Usage: npm run backup -- DIR

Copies the data folder named by LAUNCHBAY_DATA (default ./data) into DIR, which must be
new or empty: the database (consistent, even while the server runs), then every other file
of the folder (pictures, keys, the push admin token). To restore, stop the server and start
it with LAUNCHBAY_DATA=DIR.`;

/**
 * Not copied: the database's own files (the online backup takes their content), the lock (it
 * belongs to the running server: even opening it from the server's process would let go of
 * it) and uploads still arriving (dotfiles).
 */
function skipped(relative: string): boolean {
  const name = path.basename(relative);
  if (relative === LOCK_FILE || relative.startsWith(`${LOCK_FILE}-`)) return true;
  if (relative === DATABASE_FILE || relative.startsWith(`${DATABASE_FILE}-`)) return true;
  return name.startsWith(".");
}

/** Copies every kept file under `from` into `to`, keeping modes; gives how many pictures. */
function copyFolder(from: string, to: string, relative = ""): number {
  let pictures = 0;
  for (const entry of fs.readdirSync(path.join(from, relative), { withFileTypes: true })) {
    const name = path.join(relative, entry.name);
    if (skipped(name)) continue;
    const source = path.join(from, name);
    if (entry.isDirectory()) {
      fs.mkdirSync(path.join(to, name), { recursive: true, mode: 0o700 });
      pictures += copyFolder(from, to, name);
    } else if (entry.isFile()) {
      fs.copyFileSync(source, path.join(to, name));
      fs.chmodSync(path.join(to, name), fs.statSync(source).mode & 0o777);
      if (relative === "media") pictures++;
    }
  }
  return pictures;
}

export type BackupResult = { pictures: number };

export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source))
    throw new Error(`There is no database in ${dataDir} (set LAUNCHBAY_DATA).`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new Error(`${target} is not empty; name a new folder.`);
  }
  fs.mkdirSync(path.join(target, "media"), { recursive: true, mode: 0o700 });
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const copy = path.join(target, DATABASE_FILE);
    await db.backup(copy);
    fs.chmodSync(copy, 0o600);
  } finally {
    db.close();
  }
  const pictures = copyFolder(dataDir, target);
  return { pictures };
}

export async function runBackupCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
): Promise<number> {
  if (args[0] === "--help" || args[0] === "-h") {
    output.out(USAGE);
    return 0;
  }
  if (args.length !== 1 || (args[0] as string).startsWith("-")) {
    output.err(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  const target = path.resolve(args[0] as string);
  try {
    const { pictures } = await backupDataFolder(settings.dataDir, target);
    output.out(
      `Backed up ${settings.dataDir} to ${target} (the database, ${pictures} pictures, the keys and the push admin token).`,
    );
    return 0;
  } catch (e) {
    output.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

runIfMain(import.meta.url, (args) => runBackupCommand(args));
