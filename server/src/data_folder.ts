// The data folder at start: made if missing, checked to be writable, and locked, so that a
// second server on the same folder refuses to start instead of missing the first one's changes.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** Something the operator must fix before the server can start; its message is one line. */
export class StartError extends Error {}

export const LOCK_FILE = "launchbay.lock";

function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "ENOTDIR" || code === "EEXIST") return "a file stands where a folder should be";
  if (code === "EROFS") return "the disk is read-only";
  if (code === "ENOSPC") return "the disk is full";
  return code ?? String(e);
}

/** Makes the folder when needed and proves it can be written. */
export function prepareDataFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    throw new StartError(
      `Cannot use the data folder ${dir} (${reason(e)}); set LAUNCHBAY_DATA to a folder this user may write.`,
    );
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const SQLITE_HEADER = "SQLite format 3\0";
// Where the lock file's header keeps the holder's process id (SQLite's user_version).
const PID_OFFSET = 60;

/** Folders this process holds: a second open of the lock file here would undo the first's lock. */
const held = new Set<string>();

function inUse(dir: string, pid: number | null): StartError {
  return new StartError(
    `The data folder ${dir} is in use by another Launchbay server (process ${pid ?? "unknown"}); stop it or set LAUNCHBAY_DATA to another folder.`,
  );
}

/** The first bytes of the lock file, or null when there is none. */
function lockHead(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  try {
    const head = Buffer.alloc(PID_OFFSET + 4);
    return head.subarray(0, fs.readSync(fd, head, 0, head.length, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Older servers kept their process id as text in the lock file; such a file left by a server
 * that still runs means the folder is taken, one left by a crash (or naming this very process,
 * as process 1 of a restarted container) is thrown away.
 */
function clearTextLock(dir: string, file: string, head: Buffer | null): void {
  if (head === null || head.toString("latin1", 0, SQLITE_HEADER.length) === SQLITE_HEADER) return;
  const pid = Number.parseInt(head.toString("latin1"), 10);
  if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
    throw inUse(dir, pid);
  }
  fs.rmSync(file, { force: true });
}

/**
 * Takes the folder's lock: an exclusive SQLite lock on a small file of its own, which the
 * operating system lets go of when the process ends however it ends, so a process id left in a
 * file never decides whether the folder is free. Returns the release.
 */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  const key = fs.realpathSync(dir);
  if (held.has(key)) throw inUse(dir, process.pid);
  let db: Database.Database | null = null;
  try {
    clearTextLock(dir, file, lockHead(file));
    db = new Database(file, { timeout: 0 });
    db.pragma("journal_mode = MEMORY");
    db.pragma("locking_mode = EXCLUSIVE");
    // Written once, the lock is kept until the connection closes.
    db.exec("BEGIN EXCLUSIVE");
    db.pragma(`user_version = ${process.pid}`);
    db.exec("COMMIT");
  } catch (e) {
    db?.close();
    if (e instanceof StartError) throw e;
    const code = String((e as { code?: string }).code);
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
      const head = lockHead(file);
      const pid = head && head.length >= PID_OFFSET + 4 ? head.readUInt32BE(PID_OFFSET) : 0;
      throw inUse(dir, pid > 0 ? pid : null);
    }
    throw new StartError(`Cannot lock the data folder ${dir} (${reason(e)}).`);
  }
  held.add(key);
  const lock = db;
  return () => {
    if (!held.delete(key)) return;
    lock.close();
  };
}

/** The one line an operator sees for a failed start. */
export function startFailure(e: unknown, where: { host: string; port: number }): string {
  if (e instanceof StartError) return e.message;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") {
    return `Port ${where.port} on ${where.host} is in use by another program; stop it or set PORT to another port.`;
  }
  if (code === "EACCES" && (e as { syscall?: string }).syscall === "listen") {
    return `This user may not listen on port ${where.port}; set PORT to 1024 or above.`;
  }
  if (code === "EADDRNOTAVAIL") return `This machine has no address ${where.host}; check HOST.`;
  return e instanceof Error ? e.message : String(e);
}
