// The data folder as a server of either mode takes it: locked for this process, its database
// open, its media folder made.

import fs from "node:fs";
import path from "node:path";
import { lockDataFolder, prepareDataFolder } from "./data_folder";
import { type Db, openDatabase } from "./store/database";

export type OpenData = { db: Db; isNew: boolean; mediaDir: string; unlock: () => void };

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
  return { ...opened, mediaDir, unlock };
}
