// node:fs adapter of the box file port, for tests, tools and benchmarks. Kept out of app/src
// so that browser code can never pull in node modules.

import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { access, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { BoxFile, BoxFolder, BoxLock } from "../../app/src/platform/boxes/files";
import { BoxLockedError } from "../../app/src/platform/boxes/files";

// A lock file without a readable pid is taken as left over only once it is this old: a live
// owner writes its pid right after creating the file.
const UNOWNED_LOCK_MS = 2000;

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(bytes, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return bytes.subarray(0, got);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        offset + done,
      );
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  flush(): Promise<void> {
    return this.handle.datasync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM";
  }
}

/** A lock file is left over when its owner has died. */
async function isLeftOver(path: string): Promise<boolean> {
  try {
    const pid = Number((await readFile(path, "utf8")).trim());
    if (Number.isInteger(pid) && pid > 0) return !isAlive(pid);
    return Date.now() - (await stat(path)).mtimeMs > UNOWNED_LOCK_MS;
  } catch (error) {
    if (code(error) === "ENOENT") return true;
    throw error;
  }
}

/** Node has no flock, so the lock is the exclusive creation of the file, which holds our pid. */
async function takeLock(path: string, name: string): Promise<BoxLock> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let handle: FileHandle;
    try {
      handle = await open(path, "wx");
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
      if (!(await isLeftOver(path))) break;
      await rm(path, { force: true });
      continue;
    }
    await handle.writeFile(String(process.pid));
    await handle.sync();
    return {
      release: async () => {
        await handle.close();
        await rm(path, { force: true });
      },
    };
  }
  throw new BoxLockedError(name);
}

export class NodeBoxFolder implements BoxFolder {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    return join(this.dir, name);
  }

  async ensure(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await access(this.path(name));
      return true;
    } catch (error) {
      if (code(error) === "ENOENT") return false;
      throw error;
    }
  }

  async open(name: string): Promise<BoxFile> {
    // Positional writes: append mode would ignore the write position after a failed write.
    const handle = await open(this.path(name), constants.O_RDWR | constants.O_CREAT);
    return new NodeBoxFile(handle);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(this.path(from), this.path(to));
  }

  remove(name: string): Promise<void> {
    return rm(this.path(name), { force: true });
  }

  lock(name: string): Promise<BoxLock> {
    return takeLock(this.path(name), name);
  }
}
