// `npm run boxes -- dump DIR` on a real folder: live values only, files left untouched.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeBoxFolder } from "../../scripts/boxes/node_fs";
import { BoxStore } from "../src/platform/boxes/box";
import { crc32, encodeFrame } from "../src/platform/boxes/format";

/**
 * Runs the box script as a child process on a fresh temporary folder and checks its exit code and
 * printed text. Test data comes from the real store or from frames encoded by hand, then gets cut
 * or altered on disk before the script starts. The exit codes under test are 0 for a finished
 * dump, 1 when a box could not be read and 2 for wrong arguments.
 */
const script = fileURLToPath(new URL("../../scripts/boxes.ts", import.meta.url));
const run = promisify(execFile);

async function dump(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", script, ...args]);
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and the error carries the exit code and
    // both output streams, so failures come back in the same shape as successes.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "boxes-dump-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("boxes dump", () => {
  it("prints every box with its live keys and values and changes no file", async () => {
    const store = new BoxStore(new NodeBoxFolder(dir));
    const settings = await store.open("settings");
    await settings.put("isLightTheme", true);
    await settings.put("isLightTheme", false);
    const ads = await store.open("quizvaleInterstitialAdbox");
    await ads.put("interstitialAdID", "text");
    await ads.put(7, null);
    await ads.put("gone", true);
    await ads.delete("gone");
    await store.close();
    // Both settings frames are 24 bytes long, so cutting at 30 keeps the first whole and leaves 6
    // bytes of the second. The dump must therefore show true, the value before the last put.
    await truncate(join(dir, "settings.box"), 30);
    await writeFile(join(dir, "notificationbox.boxc"), encodeFrame("notification", true));
    const before = (await readdir(dir)).sort();

    const { code, out } = await dump("dump", dir);
    expect(code).toBe(0);
    // The 79 bytes are 35 for the text entry, 14 for the null under key 7, 16 for "gone" and 14
    // for its deletion frame.
    expect(out.split("\n")).toEqual([
      "notificationbox.boxc (interrupted compaction: becomes notificationbox.box on the next opening): 24 bytes, 0 deleted entries",
      '  "notification" = true',
      "quizvaleinterstitialadbox.box: 79 bytes, 1 deleted entries",
      '  "interstitialAdID" = "text"',
      "  7 = null",
      "settings.box: 30 bytes, 0 deleted entries",
      '  "isLightTheme" = true',
      "  bytes from 24 on are not a valid frame; the next opening cuts them off",
      "",
    ]);
    // The listing holds names, so a dump that carried out the interrupted compaction and renamed
    // the .boxc file would show here.
    expect((await readdir(dir)).sort()).toEqual(before);
  });

  it("reports a box that cannot be read, goes on with the others and exits with 1", async () => {
    const bad = encodeFrame("x", true);
    // Byte 4 follows the length field and holds the key type. The checksum is recomputed below,
    // otherwise the frame would count as a damaged tail instead of an unreadable key.
    bad[4] = 9;
    const view = new DataView(bad.buffer);
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    await writeFile(join(dir, "broken.box"), bad);
    await writeFile(join(dir, "settings.box"), encodeFrame("isLightTheme", true));

    const { code, out } = await dump("dump", dir);
    expect(code).toBe(1);
    expect(out).toBe(
      "broken.box: Unsupported key type. Frame might be corrupted.\n" +
        'settings.box: 24 bytes, 0 deleted entries\n  "isLightTheme" = true\n',
    );
  });

  // Each row wraps its argument list in one more array, because it.each spreads a row into the
  // callback's parameters.
  it.each([[[]], [["list", "x"]], [["dump"]]])(
    "prints its usage for arguments %j",
    async (args) => {
      const { code, err } = await dump(...args);
      expect(code).toBe(2);
      expect(err).toContain("usage: npm run boxes -- dump DIR");
    },
  );

  it("says so when the folder holds no box", async () => {
    expect(await dump("dump", dir)).toMatchObject({ code: 0, out: `no boxes in ${dir}\n` });
  });
});
