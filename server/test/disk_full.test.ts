// A shop whose disk fills up: store writes and uploads are refused with a message that says so,
// the log names the data folder, nothing acknowledged is lost, and once there is room again the
// shop goes on where it was.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { randomId } from "#protocol/ids";
import { NO_ROOM } from "../src/disk_full";
import { pngOfSize } from "./support/pictures";
import { launch, tempDir } from "./support/process";
import { RawSocket, signIn, signInOwner } from "./support/wire";

const mounted: string[] = [];
afterEach(() => {
  for (const dir of mounted.splice(0)) spawnSync("umount", ["-l", dir]);
});

/** A folder on a small disk of its own; null where this machine does not allow one. */
function smallDisk(megabytes: number): string | null {
  const dir = tempDir();
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", dir]);
  if (ok.status !== 0) return null;
  mounted.push(dir);
  return dir;
}

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = smallDisk(1);
  if (!dir) return false;
  spawnSync("umount", [dir]);
  mounted.splice(mounted.indexOf(dir), 1);
  return true;
}

/** Takes what room is left with a file of its own; removing it gives the room back. */
function fillUp(dir: string): string {
  const file = path.join(dir, "filler");
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

let next = 1;
async function commitTo(s: RawSocket, uid: string, data: object) {
  const req = next++;
  const writes = [{ kind: "set", collection: "reports", id: uid, data, merge: true }];
  s.send({ t: "commit", req, commitId: randomId(20), writes });
  return s.reply(req, 20_000);
}

describe.runIf(canMount())("a full disk", () => {
  it("refuses writes as such, keeps every acknowledged one and goes on once there is room", async () => {
    const dir = smallDisk(24) as string;
    const proc = await launch(dir, { LOG_LEVEL: "error" });
    const owner = await signInOwner(proc.url);
    const shopper = await signIn(proc.url, { email: "full@launchbay.local" });
    const s = await RawSocket.open(proc.url, shopper.cookie);
    const acked: string[] = [];
    for (let k = 0; k < 5; k++) {
      expect(await commitTo(s, shopper.uid, { [`w${k}`]: k })).toMatchObject({ t: "committed" });
      acked.push(`w${k}`);
    }
    const filler = fillUp(dir);

    // Big writes need new room; the first that finds none is refused, and says why.
    const big = "x".repeat(300_000);
    let refused: unknown = null;
    for (let k = 5; k < 40 && refused === null; k++) {
      const m = await commitTo(s, shopper.uid, { [`w${k}`]: big });
      if (m.t === "committed") acked.push(`w${k}`);
      else refused = m;
    }
    expect(refused).toMatchObject({ code: "resource-exhausted", message: NO_ROOM });

    const auth = await fetch(`${proc.url}/api/media/auth`, {
      headers: { cookie: owner.cookie, origin: proc.url },
    });
    const a = auth.status === 200 ? ((await auth.json()) as Record<string, string>) : {};
    const form = new FormData();
    form.append("fileName", "shoe.png");
    for (const k of ["publicKey", "signature", "expire", "token"]) form.append(k, String(a[k]));
    form.append("file", new Blob([new Uint8Array(pngOfSize(2_000_000))]), "shoe.png");
    const upload = await fetch(`${proc.url}/api/v1/files/upload`, { method: "POST", body: form });
    expect(upload.status).toBe(507);
    expect(await upload.json()).toEqual({ message: NO_ROOM });
    expect(fs.readdirSync(path.join(dir, "media")).filter((n) => n.startsWith("."))).toEqual([]);
    expect(proc.output()).toContain(`The disk of the data folder ${dir} is full`);
    expect((await fetch(`${proc.url}/healthz`)).status).toBe(200);

    fs.rmSync(filler);
    const after = await commitTo(s, shopper.uid, { again: big });
    expect(after).toMatchObject({ t: "committed" });
    s.close();
    proc.child.kill("SIGTERM");
    await proc.exited;

    const restarted = await launch(dir, { LOG_LEVEL: "error" });
    const back = await signIn(restarted.url, { email: "full@launchbay.local" });
    const check = await RawSocket.open(restarted.url, back.cookie);
    check.send({ t: "watchDoc", sub: 1, collection: "reports", id: back.uid });
    const doc = (await check.next((m) => m.t === "doc")) as { data: Record<string, unknown> };
    for (const key of [...acked, "again"]) expect(doc.data, key).toHaveProperty(key);
    check.close();
  });
});
