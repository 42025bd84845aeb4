// The data folder at start: made if missing, checked to be writable, and locked, so that a
// second server on the same folder refuses to start instead of missing the first one's changes.

import fs from "node:fs";
import path from "node:path";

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

/**
 * Takes the folder's lock file, which holds this process's id. A lock left by a process that is
 * gone (a crash) is taken over. Returns the release.
 */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new StartError(`Cannot lock the data folder ${dir} (${reason(e)}).`);
      }
    }
    const pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
    if (Number.isInteger(pid) && pid > 0 && isRunning(pid)) {
      throw new StartError(
        `The data folder ${dir} is in use by another Launchbay server (process ${pid}); stop it or set LAUNCHBAY_DATA to another folder.`,
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new StartError(`Cannot lock the data folder ${dir}: another server is starting on it.`);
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
