// Boxes on real files: opening, recovery, compaction and its repair, locks, write order.

import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeBoxFolder } from "../../scripts/boxes/node_fs";
import { BoxStore } from "../src/platform/boxes/box";
import type { BoxFile, BoxFolder } from "../src/platform/boxes/files";
import { BoxLockedError } from "../src/platform/boxes/files";
import type { BoxKey, BoxValue } from "../src/platform/boxes/format";
import { crc32, encodeDeletion, encodeFrame, readFrame } from "../src/platform/boxes/format";

/**
 * Written out as 48 hex digits, which is 24 bytes, and not built with encodeFrame: an encoder
 * change that still reads its own output would otherwise go unnoticed.
 */
const NOTIFICATION_TRUE = "18000000010c6e6f74696669636174696f6e03019b826edd";

let dir: string;
/**
 * Holds the stores a test has made and not yet closed, so that afterEach can release their locks
 * whatever the test did.
 */
let stores: BoxStore[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "boxes-"));
  stores = [];
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  // Stores are closed before the folder is removed, while their data and lock files still exist.
  for (const store of stores) await store.close();
  debug.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

function storeOn(folder: BoxFolder = new NodeBoxFolder(dir)): BoxStore {
  const store = new BoxStore(folder);
  stores.push(store);
  return store;
}

/** Closes every store so far (releasing the locks) and gives a fresh one, like a new run. */
async function restart(folder?: BoxFolder): Promise<BoxStore> {
  // splice(0) empties the list as it hands the stores over, so afterEach does not close them a
  // second time.
  for (const store of stores.splice(0)) await store.close();
  return storeOn(folder);
}

const file = (name: string) => join(dir, name);
const bytesOf = async (name: string) => new Uint8Array(await readFile(file(name)));
const hexOf = async (name: string) => Buffer.from(await bytesOf(name)).toString("hex");
const debugLines = () => debug.mock.calls.map((call: unknown[]) => call.join(" "));

/** Every frame of a data file, in file order. */
async function framesOf(name: string) {
  // Walks from frame to frame by each frame's own length, deletions included. An empty file gives
  // an empty list, and bytes that form no valid frame throw, so leftovers of a failed write cannot
  // pass unseen.
  const bytes = await bytesOf(name);
  const frames = [];
  for (let at = 0; at < bytes.length; ) {
    const frame = readFrame(bytes, at);
    if (!frame) throw new Error(`no valid frame at ${at}`);
    frames.push(frame);
    at += frame.length;
  }
  return frames;
}

/**
 * Replaces the file without going through a store, to set up what an earlier run could have left
 * on disk.
 */
async function writeFrames(name: string, frames: Uint8Array[]): Promise<void> {
  await writeFile(file(name), Buffer.concat(frames));
}

/** A real folder whose data-file writes can be delayed or failed, and whose files can be cut. */
class FaultyFolder extends NodeBoxFolder {
  /**
   * Both hooks are looked up at every write, so a test can swap them while the box is already
   * open. A throw from this one stops the write before any byte reaches the file.
   */
  beforeWrite: () => Promise<void> | void = () => {};
  afterWrite: () => Promise<void> | void = () => {};
  /** A move that took the target away and then failed, as a browser's can. */
  failRename: string | null = null;
  /** The next data write stores half its bytes and then fails, as a browser out of quota does. */
  tearNextWrite = false;

  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename === null) return super.rename(from, to);
    // The target goes first and the move then fails, so the data file is gone and only the source
    // file remains.
    await this.remove(to);
    throw Object.assign(new Error(this.failRename), { name: "InvalidStateError" });
  }

  override async open(name: string): Promise<BoxFile> {
    const inner = await super.open(name);
    return {
      size: () => inner.size(),
      read: (offset, length) => inner.read(offset, length),
      write: async (offset, bytes) => {
        await this.beforeWrite();
        if (this.tearNextWrite) {
          this.tearNextWrite = false;
          // Half the length, rounded down, really lands in the file before the error. The flag was
          // cleared just above, so later writes go through whole.
          await inner.write(offset, bytes.subarray(0, bytes.length >> 1));
          throw Object.assign(new Error("no room left"), { name: "QuotaExceededError" });
        }
        await inner.write(offset, bytes);
        // Runs when the bytes are in the file but the box has not yet heard that the write
        // succeeded.
        await this.afterWrite();
      },
      truncate: (length) => inner.truncate(length),
      flush: () => inner.flush(),
      close: () => inner.close(),
    };
  }
}

describe("opening", () => {
  it("opens a box without files empty, creating its folder, data file and lock file", async () => {
    // Two folder levels are missing here, so opening has to create both.
    const nested = join(dir, "docs", "inner");
    const box = await storeOn(new NodeBoxFolder(nested)).open("settings");
    expect(box.keys()).toEqual([]);
    expect(box.get("isLightTheme")).toBeUndefined();
    expect(box.getBool("isLightTheme", false)).toBe(false);
    expect((await readdir(nested)).sort()).toEqual(["settings.box", "settings.lock"]);
    expect((await readFile(join(nested, "settings.box"))).length).toBe(0);
  });

  it("names the files after the box name in lower case and gives one box per name", async () => {
    const store = storeOn();
    // The second call starts before the first has finished, so both must share one pending
    // opening; two separate ones would compete for the same lock.
    const [a, b] = await Promise.all([
      store.open("quizvaleInterstitialAdbox"),
      store.open("QUIZVALEINTERSTITIALADBOX"),
    ]);
    expect(a).toBe(b);
    expect(a.name).toBe("quizvaleinterstitialadbox");
    expect(await store.open("quizvaleinterstitialadbox")).toBe(a);
    expect((await readdir(dir)).sort()).toEqual([
      "quizvaleinterstitialadbox.box",
      "quizvaleinterstitialadbox.lock",
    ]);
  });

  it("deletes the lock file when the box is closed", async () => {
    const store = storeOn();
    await store.open("notificationBox");
    await store.close();
    expect(await readdir(dir)).toEqual(["notificationbox.box"]);
  });

  it.each([
    [
      "an unknown key type",
      [2, 0, 0, 0, 0, 3, 1],
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "an unknown value type",
      [1, 1, 0x6b, 0x63],
      "Cannot read, unknown typeId: 99. Did you forget to register an adapter?",
    ],
  ])("fails on a frame with %s and leaves the files as they were", async (_, body, message) => {
    // Eight bytes surround the body: a four-byte length in front, which counts the whole frame,
    // and a four-byte checksum behind. A body of 7 bytes so gives a frame of 15.
    const bad = new Uint8Array(body.length + 8);
    const view = new DataView(bad.buffer);
    view.setUint32(0, bad.length, true);
    bad.set(body, 4);
    // The checksum is correct on purpose. With a wrong one the frame would count as damage and be
    // cut off by recovery, and the unknown type would never be reached.
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await writeFrames("settings.box", [encodeFrame("isLightTheme", true), bad]);
    const before = await hexOf("settings.box");

    const store = storeOn();
    await expect(store.open("settings")).rejects.toThrow(message);
    // Unlike a torn frame, a valid one of unknown type must not cost any data: the file keeps its
    // bytes, and the lock file is gone again.
    expect(await hexOf("settings.box")).toBe(before);
    expect(await readdir(dir)).toEqual(["settings.box"]);
    // A failed opening is not remembered: the next call reads the files again.
    await writeFrames("settings.box", [encodeFrame("isLightTheme", true)]);
    expect((await store.open("settings")).get("isLightTheme")).toBe(true);
  });
});

describe("writing", () => {
  it("leaves exactly the known 24-byte frame after writing true under notification", async () => {
    const box = await storeOn().open("notificationBox");
    await box.put("notification", true);
    expect(await hexOf("notificationbox.box")).toBe(NOTIFICATION_TRUE);
  });

  it("gives the new value at once, before the frame is written", async () => {
    const folder = new FaultyFolder(dir);
    let letWrite: (() => void) | undefined;
    // The write hangs until letWrite is called, which holds the box in the state between the
    // change in memory and the change on disk.
    folder.beforeWrite = () => new Promise<void>((resolve) => (letWrite = resolve));
    const box = await storeOn(folder).open("notificationBox");
    const written = box.put("notification", false);
    expect(box.get("notification")).toBe(false);
    // The write is queued, so the test first waits for the hook to be reached; only then does an
    // empty file prove that reading did not wait for it.
    await vi.waitFor(() => expect(letWrite).toBeDefined());
    expect((await bytesOf("notificationbox.box")).length).toBe(0);
    letWrite?.();
    await written;
    expect((await bytesOf("notificationbox.box")).length).toBe(24);
  });

  it("keeps both frames of a key written twice and reads back the second", async () => {
    const box = await storeOn().open("settings");
    await box.put("isLightTheme", true);
    await box.put("isLightTheme", false);
    expect(box.keys()).toEqual(["isLightTheme"]);
    // Two frames of 24 bytes: a put appends and leaves the old frame where it is. On reopening,
    // the later frame of a key wins.
    expect((await bytesOf("settings.box")).length).toBe(48);

    const again = await (await restart()).open("settings");
    expect(again.get("isLightTheme")).toBe(false);
  });

  it("writes a deletion frame and the key stays gone after reopening", async () => {
    const box = await storeOn().open("quizvalebox");
    await box.put("openAdID", true);
    await box.put("adProTrueFalse", false);
    await box.delete("openAdID");
    expect(box.get("openAdID")).toBeUndefined();
    // The deletion is appended as a third frame. Without it the first frame would bring the key
    // back at the next opening.
    expect((await framesOf("quizvalebox.box")).map((f) => f.deleted)).toEqual([false, false, true]);

    const again = await (await restart()).open("quizvalebox");
    expect(again.keys()).toEqual(["adProTrueFalse"]);
  });

  it.each<[string, BoxValue]>([
    ["text", "yes"],
    ["null", null],
    ["number", 1],
  ])("makes getBool a type error for a stored %s", async (_, value) => {
    const box = await storeOn().open("settings");
    await box.put("isLightTheme", value);
    expect(box.get("isLightTheme")).toBe(value);
    // The default covers an absent key only. A stored null counts as present, so it fails like any
    // other value that is not a boolean.
    expect(() => box.getBool("isLightTheme", false)).toThrow(TypeError);
  });

  it("refuses a key that does not fit and changes nothing", async () => {
    const box = await storeOn().open("settings");
    // 256 one-byte characters are one byte over the limit. The refusal has to come before memory
    // or file change, which the next two lines check.
    await expect(box.put("k".repeat(256), true)).rejects.toThrow(/at most 255 bytes/);
    expect(box.keys()).toEqual([]);
    expect((await bytesOf("settings.box")).length).toBe(0);
  });

  it("appends frames in call order even when writes finish at random speeds", async () => {
    const folder = new FaultyFolder(dir);
    // Delays of up to 5 ms differ from write to write, so frames would land out of order if the
    // box did not wait for one before starting the next.
    folder.beforeWrite = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
    const box = await storeOn(folder).open("settings");
    const calls: [BoxKey, BoxValue | undefined][] = [];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const key = `k${i % 3}`;
      // Calls 6, 13, 20, 27 and 34 delete, each a key that was put three calls earlier. Forty
      // calls stay below the 61 deleted entries that start a compaction, so every frame is still
      // in the file to compare.
      if (i % 7 === 6) {
        calls.push([key, undefined]);
        writes.push(box.delete(key));
      } else {
        calls.push([key, i % 2 === 0]);
        writes.push(box.put(key, i % 2 === 0));
      }
    }
    await Promise.all(writes);
    const frames = await framesOf("settings.box");
    expect(frames.map((f) => [f.key, f.deleted ? undefined : f.value])).toEqual(calls);
  });
});

describe("a failed write", () => {
  it("passes its error on, restores the old value and is written over by the next frame", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("notificationBox");
    await box.put("notification", true);
    folder.beforeWrite = () => {
      // Disarms itself before throwing, so just this one write fails and the put of "other" below
      // succeeds.
      folder.beforeWrite = () => {};
      throw new Error("disk full");
    };
    await expect(box.put("notification", false)).rejects.toThrow("disk full");
    expect(box.get("notification")).toBe(true);

    await box.put("other", false);
    // No third frame and no gap: the next write starts where the failed one would have.
    expect((await framesOf("notificationbox.box")).map((f) => f.key)).toEqual([
      "notification",
      "other",
    ]);
  });

  // `fails` tells which of the two writes fails. When only the first does, undoing it must not
  // disturb the newer false. When both do, the value goes back to "before" and not to the true
  // that never reached the file.
  it.each([
    ["only the first fails", [true, false], false],
    ["only the second fails", [false, true], true],
    ["both fail", [true, true], "before"],
  ])(
    "of two queued writes of one key, when %s, leaves the right value",
    async (_, fails, expected) => {
      const folder = new FaultyFolder(dir);
      const box = await storeOn(folder).open("settings");
      await box.put("isLightTheme", "before");
      const plan = [...fails];
      folder.beforeWrite = () => {
        if (plan.shift()) throw new Error("disk full");
      };
      // Both puts are made before either is awaited, so the second is already in memory when the
      // first one's failure arrives.
      const results = await Promise.allSettled([
        box.put("isLightTheme", true),
        box.put("isLightTheme", false),
      ]);
      expect(results.map((r) => r.status === "rejected")).toEqual(fails);
      expect(box.get("isLightTheme")).toBe(expected);
      // Reopening checks that the file agrees with what the box gave from memory.
      const again = await (await restart()).open("settings");
      expect(again.get("isLightTheme")).toBe(expected);
    },
  );

  it("that reached the file in part leaves nothing of it for the next opening", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("settings");
    await box.put("isLightTheme", true);
    folder.tearNextWrite = true;
    await expect(box.put("note", "x".repeat(1000))).rejects.toThrow("no room left");
    // Just the first frame's 24 bytes remain: the box itself cut off the stored half when the
    // write failed.
    expect((await bytesOf("settings.box")).length).toBe(24);
    const again = await (await restart()).open("settings");
    // No recovery message, so the file was already whole before this opening.
    expect(debugLines()).toEqual([]);
    expect(again.keys()).toEqual(["isLightTheme"]);
  });

  it("of a deletion brings the key back", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("settings");
    await box.put("isLightTheme", true);
    folder.beforeWrite = () => {
      throw new Error("disk full");
    };
    await expect(box.delete("isLightTheme")).rejects.toThrow("disk full");
    // The key left memory when delete was called, so the failure has to put its old value back.
    expect(box.get("isLightTheme")).toBe(true);
  });
});

describe("recovery", () => {
  // Each frame takes 13 bytes, so they start at 0, 13 and 26 and the file ends at 39. The last one
  // changes "a" to false, which makes its loss visible: "a" reads true again.
  async function threeFrames(): Promise<void> {
    await writeFrames("settings.box", [
      encodeFrame("a", true),
      encodeFrame("b", true),
      encodeFrame("a", false),
    ]);
  }

  // The cuts fall inside the length field (1 and 3), right behind it (4), within the body (8) and
  // one byte short of a whole frame (12).
  it.each([1, 3, 4, 8, 12])(
    "cuts a last frame torn after %i bytes and keeps the earlier values",
    async (kept) => {
      await threeFrames();
      await truncate(file("settings.box"), 26 + kept);
      const box = await storeOn().open("settings");
      expect(debugLines()).toEqual(["Recovering corrupted box."]);
      expect(box.get("a")).toBe(true);
      expect(box.get("b")).toBe(true);
      // The file itself is shortened to 26, not merely read up to there; otherwise the frame for
      // "c" would follow the torn bytes and be lost at the next opening.
      expect((await bytesOf("settings.box")).length).toBe(26);

      await box.put("c", true);
      expect((await framesOf("settings.box")).map((f) => f.key)).toEqual(["a", "b", "c"]);
    },
  );

  it.each([0, 4, 6, 7, 9])(
    "drops the frame whose byte %i was changed and every frame after it",
    async (at) => {
      await threeFrames();
      const bytes = await bytesOf("settings.box");
      // Flips the lowest bit of one byte in the second frame. At offset 0 this turns the length 13
      // into 12; 4, 6 and 7 lie in the body, and 9 is the first checksum byte.
      bytes[13 + at] = (bytes[13 + at] as number) ^ 0x01;
      await writeFile(file("settings.box"), bytes);
      const box = await storeOn().open("settings");
      expect(debugLines()).toEqual(["Recovering corrupted box."]);
      // The third frame is undamaged but goes too, since reading stops at the first bad frame. So
      // "a" keeps the true of the first frame.
      expect(box.keys()).toEqual(["a"]);
      expect(box.get("a")).toBe(true);
      expect((await bytesOf("settings.box")).length).toBe(13);
    },
  );

  it("prints nothing for a file that ends on a frame boundary", async () => {
    await threeFrames();
    await storeOn().open("settings");
    expect(debugLines()).toEqual([]);
  });
});

describe("compaction", () => {
  it("runs on the 62nd write of the only key and leaves one frame", async () => {
    const box = await storeOn().open("notificationBox");
    // The first write adds the key and the other 60 each replace a value, which makes 60 deleted
    // entries: one short of a compaction.
    for (let i = 1; i <= 61; i++) await box.put("notification", i % 2 === 0);
    expect((await bytesOf("notificationbox.box")).length).toBe(61 * 24);

    await box.put("notification", true);
    // The 62nd write makes the 61st deleted entry. The compacted file must hold the newest value,
    // in the same bytes as a plain write.
    expect(await hexOf("notificationbox.box")).toBe(NOTIFICATION_TRUE);
    expect(await readdir(dir)).not.toContain("notificationbox.boxc");

    // Later frames go after the rewritten one, and a new run reads them all.
    await box.put("notification", false);
    expect((await bytesOf("notificationbox.box")).length).toBe(48);
    const again = await (await restart()).open("notificationBox");
    expect(again.get("notification")).toBe(false);
  });

  it("runs once after writes asked for in one turn, and a failure reaches the last of them", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("notificationBox");
    // None of the hundred puts is awaited before the next. Had the 62nd compacted at once, the
    // later 38 frames would still follow; a single frame shows that compaction waited for the last
    // one, whose value is false since 99 is odd.
    const first = Array.from({ length: 100 }, (_, i) => box.put("notification", i % 2 === 0));
    await Promise.all(first);
    expect(await hexOf("notificationbox.box")).toBe(
      Buffer.from(encodeFrame("notification", false)).toString("hex"),
    );

    // Fails before touching any file, so the old data file stays complete.
    folder.rename = async () => {
      throw new Error("busy");
    };
    const second = await Promise.allSettled(
      Array.from({ length: 70 }, (_, i) => box.put("notification", i % 2 === 0)),
    );
    // Index 68 is the last but one of 70 writes: the compaction error goes to the final caller
    // alone.
    expect(second.map((r) => r.status).lastIndexOf("fulfilled")).toBe(68);
    expect(second[69]).toMatchObject({ status: "rejected", reason: new Error("busy") });
    // The rejection concerns the compaction, not the write. The last frame is in the file, so its
    // value is kept, and the new run below reads it too.
    expect(box.get("notification")).toBe(false);
    const again = await (await restart(new NodeBoxFolder(dir))).open("notificationBox");
    expect(again.get("notification")).toBe(false);
  });

  it.each([
    // 61 deleted against 400 live keys is a ratio of 0.1525; against 407, of 0.1499.
    [400, true],
    [407, false],
  ])("with %i live keys and 61 deleted entries compacts: %s", async (live, compacts) => {
    const box = await storeOn().open("settings");
    for (let i = 0; i < live; i++) await box.put(`key${i}`, true);
    // Replaces the first 61 values, which makes 61 deleted entries while the number of live keys
    // stays the same.
    for (let i = 0; i < 61; i++) await box.put(`key${i}`, false);
    const frames = await framesOf("settings.box");
    // Compacted, the file has one frame per key; otherwise the old ones remain too, as in 407 + 61
    // = 468.
    expect(frames.length).toBe(compacts ? live : live + 61);
    if (compacts) {
      // Live frames keep the order of their offsets in the old file.
      const keys = Array.from({ length: live }, (_, i) => `key${i}`);
      // The replaced keys were written last, so key61 onwards come first and key0 to key60 follow.
      expect(frames.map((f) => f.key)).toEqual([...keys.slice(61), ...keys.slice(0, 61)]);
    }
    const again = await (await restart()).open("settings");
    expect(again.get("key0")).toBe(false);
    expect(again.get("key60")).toBe(false);
    expect(again.get("key61")).toBe(true);
  });

  it("drops deletion frames, and an emptied box compacts to an empty file", async () => {
    const box = await storeOn().open("quizvalebox");
    // A deletion frame counts only the value it removes: 61 pairs make 61 deleted entries.
    for (let i = 0; i < 60; i++) {
      await box.put("openAdID", true);
      await box.delete("openAdID");
    }
    // Sixty pairs leave 120 frames but only 60 deleted entries, so nothing has been compacted yet.
    expect((await framesOf("quizvalebox.box")).length).toBe(120);
    await box.put("openAdID", true);
    // The 61st deletion starts the compaction. No key is live at that point, so no frame is copied
    // and the file ends at 0 bytes.
    await box.delete("openAdID");
    expect((await bytesOf("quizvalebox.box")).length).toBe(0);
    expect(box.keys()).toEqual([]);
  });

  it("keeps frames longer than a copy block intact", async () => {
    const box = await storeOn().open("settings");
    const big = "x".repeat(150_000);
    await box.put("big", big);
    // The first write adds "flag" and 61 replace it, which is enough to compact with two live
    // keys. The long frame therefore has to be copied from the old file to the new one.
    for (let i = 0; i < 62; i++) await box.put("flag", i % 2 === 0);
    const frames = await framesOf("settings.box");
    expect(frames.map((f) => f.key)).toEqual(["big", "flag"]);
    const again = await (await restart()).open("settings");
    expect(again.get("big")).toBe(big);
    expect(again.get("flag")).toBe(false);
  });

  it("fails with Unexpected EOF when the data file ends early, keeping the box usable", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("settings");
    await box.put("first", true);
    for (let i = 0; i < 61; i++) await box.put("flag", i % 2 === 0);
    // Something outside the box cuts the file under the first frame just before compaction.
    folder.afterWrite = async () => {
      // Clears itself first, so the cut happens once, after the frame of the 62nd "flag" write and
      // before the compaction which that write starts.
      folder.afterWrite = () => {};
      await truncate(file("settings.box"), 5);
    };
    await expect(box.put("flag", true)).rejects.toThrow("Could not compact box: Unexpected EOF.");
    // The half-written compaction file must go as well; left behind, it could be taken for a
    // finished one if the data file were missing.
    expect(await readdir(dir)).not.toContain("settings.boxc");
    expect(box.get("flag")).toBe(true);
  });
});

describe("a compaction whose switch-over fails", () => {
  it("never leaves an empty data file: the box stops writing and the next run restores every acknowledged value", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("settings");
    await box.put("isLightTheme", true);
    // With 60 replaced values the box is one short of compacting, so the next put is the one that
    // meets the failing move.
    for (let i = 0; i < 61; i++) await box.put("flag", i % 2 === 0);
    folder.failRename = "The state had changed since it was read from disk.";
    // This write is in the file; only the compaction after it fails.
    await expect(box.put("flag", true)).rejects.toThrow("since it was read from disk");
    // The move took the data file away before it failed, so the compaction file now holds the only
    // copy of the values.
    expect(await readdir(dir)).not.toContain("settings.box");
    await expect(box.put("isLightTheme", false)).rejects.toThrow("since it was read from disk");
    // The refused put must not create a new data file either. The next opening deletes a
    // compaction file that has a data file beside it, and the only copy would go with it.
    expect(await readdir(dir)).not.toContain("settings.box");

    folder.failRename = null;
    const again = await (await restart(folder)).open("settings");
    expect(debugLines()).toContain("Restoring compacted file.");
    // Still true: the put of false was rejected and never reached the disk.
    expect(again.get("isLightTheme")).toBe(true);
    expect(again.get("flag")).toBe(true);
  });

  it("keeps writing to the old data file when the switch-over failed before touching it", async () => {
    const folder = new FaultyFolder(dir);
    const box = await storeOn(folder).open("settings");
    for (let i = 0; i < 61; i++) await box.put("flag", i % 2 === 0);
    // In contrast to failRename, this throws with the data file still in place, so the box can go
    // on appending to it.
    folder.rename = async () => {
      throw new Error("busy");
    };
    await expect(box.put("flag", true)).rejects.toThrow("busy");
    await box.put("other", true);
    const again = await (await restart(new NodeBoxFolder(dir))).open("settings");
    // The write whose compaction failed is there along with the later one, since both frames went
    // into the old file.
    expect(again.get("flag")).toBe(true);
    expect(again.get("other")).toBe(true);
  });
});

describe("an interrupted compaction", () => {
  it("restores a compaction file that has no data file beside it", async () => {
    await writeFrames("settings.boxc", [encodeFrame("isLightTheme", true)]);
    const box = await storeOn().open("settings");
    expect(debugLines()).toEqual(["Restoring compacted file."]);
    expect(box.get("isLightTheme")).toBe(true);
    // The compaction file has become the data file and is not kept beside it.
    expect((await readdir(dir)).sort()).toEqual(["settings.box", "settings.lock"]);
  });

  it("deletes a compaction file beside an existing data file", async () => {
    await writeFrames("settings.box", [encodeFrame("isLightTheme", false)]);
    await writeFrames("settings.boxc", [encodeFrame("isLightTheme", true)]);
    const box = await storeOn().open("settings");
    expect(debugLines()).toEqual([]);
    // The two files disagree on purpose: false shows that the data file was read. A compaction
    // that has not replaced the data file counts as unfinished, and its output is dropped without
    // a message.
    expect(box.get("isLightTheme")).toBe(false);
    expect((await readdir(dir)).sort()).toEqual(["settings.box", "settings.lock"]);
  });

  it("recovers a torn tail of a restored compaction file", async () => {
    await writeFrames("settings.boxc", [encodeFrame("a", true), encodeFrame("b", true)]);
    // Each frame has 13 bytes, so cutting at 20 keeps "a" and 7 bytes of "b". The restored file
    // goes through the same recovery as any data file, hence the two messages in this order.
    await truncate(file("settings.boxc"), 20);
    const box = await storeOn().open("settings");
    expect(debugLines()).toEqual(["Restoring compacted file.", "Recovering corrupted box."]);
    expect(box.keys()).toEqual(["a"]);
  });
});

describe("the lock", () => {
  it("keeps a second store away from an open box until the first closes it", async () => {
    const first = storeOn();
    await first.open("settings");
    const second = storeOn();
    // The other spelling leads to the same lower-case files, so it meets the same lock. Both
    // stores live in this one process, so the lock must hold within a process too.
    const refused = second.open("Settings");
    await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
    await expect(refused).rejects.toThrow('"settings.lock" is held by another process or tab.');
    // The refusal is not remembered: once the first store lets go, the second gets the box.
    await first.close();
    expect((await second.open("settings")).keys()).toEqual([]);
  });

  it("takes over a lock file left by a process that died", async () => {
    // spawnSync returns once the child has ended, so its pid belongs to a process that no longer
    // runs.
    const child = spawnSync(process.execPath, ["-e", "0"]);
    await writeFile(file("settings.lock"), String(child.pid));
    await writeFrames("settings.box", [encodeFrame("isLightTheme", true)]);
    const box = await storeOn().open("settings");
    expect(box.get("isLightTheme")).toBe(true);
    // The lock file names its holder by pid, and taking it over replaces the dead process's number
    // with this one's.
    expect(await readFile(file("settings.lock"), "utf8")).toBe(String(process.pid));
  });

  it("leaves an interrupted compaction alone while another process holds the box", async () => {
    // This test's own pid is certain to be alive, so the lock counts as held although no store
    // here has taken it.
    await writeFile(file("settings.lock"), String(process.pid));
    await writeFrames("settings.boxc", [encodeFrame("isLightTheme", true)]);
    await expect(storeOn().open("settings")).rejects.toBeInstanceOf(BoxLockedError);
    // The lock is decided before the compaction file is touched. Restoring first could move a file
    // away while its holder is still working with it.
    expect((await readdir(dir)).sort()).toEqual(["settings.boxc", "settings.lock"]);
  });
});

describe("deletion frames written elsewhere", () => {
  it("count a key they remove as a deleted entry towards compaction", async () => {
    const frames: Uint8Array[] = [];
    // Each pair adds a value and removes it, giving 60 deleted entries. Together with the next two
    // frames the file holds 122.
    for (let i = 0; i < 60; i++) frames.push(encodeFrame("a", true), encodeDeletion("a"));
    frames.push(encodeFrame("a", true), encodeDeletion("absent"));
    await writeFrames("settings.box", frames);
    const box = await storeOn().open("settings");
    // 60 deleted entries on disk, since deleting an absent key adds none: a new key leaves
    // them at 60, and one more replaced value compacts.
    await box.put("b", true);
    // 122 frames plus the new one. Had the deletion of "absent" been counted, there would be 61
    // deleted entries and this write would have compacted.
    expect((await framesOf("settings.box")).length).toBe(123);
    // Replacing "a" makes the 61st deleted entry with two live keys, so the file shrinks to two
    // frames; "b" comes first because its frame was written earlier.
    await box.put("a", false);
    expect(
      (await framesOf("settings.box")).map((f) => [f.key, f.deleted ? undefined : f.value]),
    ).toEqual([
      ["b", true],
      ["a", false],
    ]);
  });
});
