// Another program (the sqlite3 shell, a backup tool) holding the database's write lock. SQLite's
// own wait blocks the whole event loop, so it is kept to a few milliseconds: a write that finds
// the lock taken is tried again later from the event loop, up to a deadline, while reads, other
// clients and /healthz go on being served.

import fs from "node:fs";

export const BUSY_MESSAGE = "The shop's database is busy; try again.";

/** How long SQLite itself waits for the lock before it gives the write back to us. */
export const SQLITE_WAIT_MS = 5;

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))
  );
}

/** The wait before the next try, growing with the time already waited. */
export function nextTry(waitedMs: number): number {
  return Math.min(200, 5 + Math.floor(waitedMs / 4));
}

/** Runs `work` until it is not refused for the lock, or the deadline passes (then it throws). */
export async function whenFree<T>(work: () => T, deadlineMs: number): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return work();
    } catch (e) {
      const waited = Date.now() - started;
      if (!isBusy(e) || waited >= deadlineMs) throw e;
      await new Promise((r) => setTimeout(r, Math.min(nextTry(waited), deadlineMs - waited)));
    }
  }
}

/**
 * Who holds a lock on `file` or its -wal/-shm files, as "process N (name)", from the kernel's
 * list of locks; null where that cannot be told.
 */
export function lockHolder(file: string): string | null {
  let locks: string;
  try {
    locks = fs.readFileSync("/proc/locks", "utf8");
  } catch {
    return null;
  }
  const inodes = new Set<string>();
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    const ino = fs.statSync(f, { throwIfNoEntry: false })?.ino;
    if (ino !== undefined) inodes.add(String(ino));
  }
  const holders = new Set<number>();
  for (const line of locks.split("\n")) {
    // "1: POSIX  ADVISORY  WRITE 4242 08:01:131090 128 128"
    const m = /^\d+:\s+\S+\s+\S+\s+\S+\s+(\d+)\s+[0-9a-f]+:[0-9a-f]+:(\d+)\s/.exec(line);
    if (m && inodes.has(m[2] as string) && Number(m[1]) !== process.pid) holders.add(Number(m[1]));
  }
  const named = [...holders].map((pid) => {
    try {
      return `process ${pid} (${fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim()})`;
    } catch {
      return `process ${pid}`;
    }
  });
  return named.length > 0 ? named.join(", ") : null;
}
