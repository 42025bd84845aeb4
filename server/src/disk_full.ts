// A full disk, told as such: the client learns that nothing was saved (SQLite rolled the write
// back, a half-written picture is removed), the operator which folder ran out of room.

export const NO_ROOM = "The shop's server has no room left; nothing was saved.";

const CODES = ["SQLITE_FULL", "ENOSPC", "EDQUOT"];

export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODES.includes(code);
}

type ErrorLog = { error(obj: unknown, message?: string): void };

/** The log with a full disk said in one line that names the data folder. */
export function folderLog(log: ErrorLog, dataDir: string): ErrorLog {
  return {
    error(obj, message) {
      if (!isDiskFull(obj)) return log.error(obj, message);
      log.error(
        `The disk of the data folder ${dataDir} is full (${(obj as Error).message}): writes are refused until there is room again.`,
      );
    },
  };
}
