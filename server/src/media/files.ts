// The media folder's uploads: a picture streams into a temporary file beside its final place,
// is judged by its first bytes as they arrive and counted against the size limit, and is renamed
// to a server-made name only when all of it arrived; anything else leaves no file behind.

import fs from "node:fs";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { randomId } from "#protocol/ids";
import type { Refusal } from "./signing";
import {
  type Dimensions,
  EXTENSION,
  type PictureKind,
  readDimensions,
  SNIFF_BYTES,
  sniff,
} from "./sniff";

// A leading dot keeps unfinished files out of the /media/ file server, which skips dotfiles.
const TEMP_PREFIX = ".upload-";

export class UploadRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

const NOT_A_PICTURE = "Only JPEG, PNG, WebP, GIF or AVIF pictures can be uploaded.";

export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / 1024 / 1024;
  const limit = mb >= 1 ? `${+mb.toFixed(2)} MB` : `${+(maxBytes / 1024).toFixed(1)} KB`;
  return `A picture may be at most ${limit}.`;
}

export type PendingPicture = {
  picture: StoredPicture;
  keep(): Promise<StoredPicture>;
  discard(): Promise<void>;
};

export type StoredPicture = {
  fileId: string;
  name: string;
  kind: PictureKind;
  size: number;
  dimensions: Dimensions | null;
};

/** Counts and sniffs the bytes on their way to disk; fails the stream as soon as it must. */
class PictureCheck extends Transform {
  size = 0;
  kind: PictureKind | null = null;
  private head: Buffer[] = [];
  private headLength = 0;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      done(new UploadRefused({ status: 413, message: tooLarge(this.maxBytes) }));
      return;
    }
    if (this.kind === null) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength < SNIFF_BYTES) {
        done();
        return;
      }
      done(this.releaseHead() ?? undefined);
      return;
    }
    done(null, chunk);
  }

  /** Judges the held head; when it passes, it goes out first and nothing is held any more. */
  private releaseHead(): UploadRefused | null {
    const refused = this.judge();
    if (refused) return refused;
    for (const part of this.head) this.push(part);
    this.head = [];
    return null;
  }

  override _flush(done: TransformCallback): void {
    done((this.kind === null && this.releaseHead()) || undefined);
  }

  private judge(): UploadRefused | null {
    this.kind = sniff(Buffer.concat(this.head).subarray(0, SNIFF_BYTES));
    if (this.kind) return null;
    const message = this.headLength === 0 ? "The file is empty." : NOT_A_PICTURE;
    return new UploadRefused({ status: 400, message });
  }
}

export class MediaFiles {
  constructor(
    readonly dir: string,
    readonly maxBytes: number,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Drops what an earlier run left half-written when it stopped mid-upload. */
  sweep(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (name.startsWith(TEMP_PREFIX)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  /**
   * Streams a picture into a temporary file. The caller then keeps it (renamed into place) or
   * discards it; until then it is not served. `tooBig` tells of a limit met before the bytes
   * reach here (the form parser's).
   */
  async receive(source: NodeJS.ReadableStream, tooBig?: () => boolean): Promise<PendingPicture> {
    const fileId = randomId(20);
    const temp = path.join(this.dir, `${TEMP_PREFIX}${fileId}`);
    const check = new PictureCheck(this.maxBytes);
    const discard = () => fs.promises.rm(temp, { force: true });
    const out = fs.createWriteStream(temp, { flags: "wx", mode: 0o644 });
    try {
      await pipeline(source, check, out);
      if (tooBig?.()) throw new UploadRefused({ status: 413, message: tooLarge(this.maxBytes) });
      const kind = check.kind as PictureKind;
      const dimensions = await readDimensions(temp, kind);
      const name = `${fileId}.${EXTENSION[kind]}`;
      const picture: StoredPicture = { fileId, name, kind, size: check.size, dimensions };
      return {
        picture,
        keep: async () => {
          await fs.promises.rename(temp, path.join(this.dir, name));
          return picture;
        },
        discard,
      };
    } catch (e) {
      // A refusal can come while the file is still being opened; remove it only once it is closed.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      await discard();
      throw e;
    }
  }
}
