// `npm run backup -- DIR`: a consistent copy of the data folder in DIR, safe while the server
// runs. The database goes through SQLite's online backup; the media folder is copied after it,
// so every picture the copied database names is there. DIR then is a data folder of its own:
// restoring is pointing LAUNCHBAY_DATA at it (or copying it back) with the server stopped.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { readSettings } from "./settings";
import { DATABASE_FILE } from "./store/database";

export const USAGE = `Usage: npm run backup -- DIR

Copies the data folder named by LAUNCHBAY_DATA (default ./data) into DIR, which must be
new or empty: the database (consistent, even while the server runs), the media folder
and the media signing key. To restore, stop the server and start it with LAUNCHBAY_DATA=DIR.`;

// The signing key of uploads: without it, signatures made before a restore stop working.
const KEPT_FILES = ["media_private_key"];

type Output = { out: (line: string) => void; err: (line: string) => void };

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
  let pictures = 0;
  const mediaDir = path.join(dataDir, "media");
  if (fs.existsSync(mediaDir)) {
    for (const name of fs.readdirSync(mediaDir)) {
      // Dotfiles are uploads still arriving.
      if (name.startsWith(".")) continue;
      const from = path.join(mediaDir, name);
      if (!fs.statSync(from).isFile()) continue;
      fs.copyFileSync(from, path.join(target, "media", name));
      pictures++;
    }
  }
  for (const name of KEPT_FILES) {
    const from = path.join(dataDir, name);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(target, name));
  }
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
      `Backed up ${settings.dataDir} to ${target} (the database and ${pictures} pictures).`,
    );
    return 0;
  } catch (e) {
    output.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runBackupCommand(process.argv.slice(2));
}
