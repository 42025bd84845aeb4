// The data folder as a server of either mode takes it: locked for this process, its database
// open, its media folder made.

import fs from "node:fs";
import path from "node:path";
import { lockDataFolder, prepareDataFolder } from "./data_folder";
import { SQLITE_WAIT_MS } from "./store/busy";
import { type Db, openDatabase } from "./store/database";

export type OpenData = {
  db: Db;
  isNew: boolean;
  mediaDir: string;
  unlock: () => void;
  /** Once the tables are made: from now on a lock another program holds is waited for by us. */
  serving: () => void;
};

export function openDataFolder(dataDir: string): OpenData {
  prepareDataFolder(dataDir);
  const unlock = lockDataFolder(dataDir);
  let opened: ReturnType<typeof openDatabase>;
  try {
    opened = openDatabase(dataDir);
  } catch (e) {
    unlock();
    throw e;
  }
  const mediaDir = path.join(dataDir, "media");
  fs.mkdirSync(mediaDir, { recursive: true });
  const serving = () => opened.db.pragma(`busy_timeout = ${SQLITE_WAIT_MS}`);
  return { ...opened, mediaDir, unlock, serving };
}
