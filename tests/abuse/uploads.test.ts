// Anonymous senders drip upload bodies at a real server process, from the seller's own address
// and from others, and reconnect whenever they are cut; the seller's real upload must go through
// all the same, every dripping body must end, and no unfinished file may stay in the media folder.
// The upload times and what each drip was answered are printed.

import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png, pngOfSize } from "../../server/test/support/pictures";
import { launch, type Proc, tempDir } from "../../server/test/support/process";
import {
  field,
  fileHead,
  type SlowUpload,
  slowUpload,
} from "../../server/test/support/slow_upload";
import { type SignedIn, signInOwner } from "../../server/test/support/wire";
import { Watcher } from "./support";

const WINDOW_MS = 2000;

let proc: Proc;
let dataDir: string;
let owner: SignedIn;
let watch: Watcher;

beforeAll(async () => {
  dataDir = tempDir();
  proc = await launch(dataDir, {
    LAUNCHBAY_SEED: "demo",
    LAUNCHBAY_UPLOAD_RATE_WINDOW_MS: String(WINDOW_MS),
  });
  watch = new Watcher(proc);
  owner = await signInOwner(proc.url);
});

afterAll(async () => {
  proc.child.kill("SIGTERM");
  await proc.exited;
});

const unfinished = () => fs.readdirSync(`${dataDir}/media`).filter((n) => n.startsWith(".upload-"));

type Shape = "file first" | "forged signature first" | "fields only";

/** What each drip sends at once; then a byte every 2 s, as the attacker did. */
const FIRST: Record<Shape, () => (string | Buffer)[]> = {
  "file first": () => [fileHead(), png(8, 8).subarray(0, 40)],
  "forged signature first": () => [
    field("fileName", "a.png"),
    field("publicKey", "public_launchbay_embedded"),
    field("signature", "0".repeat(40)),
    field("expire", String(Math.floor(Date.now() / 1000) + 600)),
    field("token", `forged-${Math.random()}`),
    fileHead(),
  ],
  "fields only": () => [
    field("fileName", "a.png"),
    // Left open: the drip lengthens its value.
    field("token", "").replace(/\r\n$/, ""),
  ],
};

/** One attacker's connection, opened again each time it ends, until stopped. */
function dripper(shape: Shape, from: string) {
  const answers: string[] = [];
  let running = true;
  let current: SlowUpload;
  const open = () => {
    current = slowUpload(proc.port, { first: FIRST[shape](), drip: "x", everyMs: 2000, from });
    void current.closed.then(() => {
      // What the test's own stop cut is no answer of the server's.
      if (running || current.status() !== null) answers.push(current.answer());
      if (running) open();
    });
  };
  open();
  return {
    answers,
    async stop() {
      running = false;
      current.socket.destroy();
      await current.closed;
    },
  };
}

/** The seller's upload as the app makes it: a signature, then the signed fields before the file. */
async function sellerUpload(picture: Buffer): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const auth = await fetch(`${proc.url}/api/media/auth`, {
    headers: { cookie: owner.cookie, origin: proc.url },
  });
  expect(auth.status).toBe(200);
  const a = (await auth.json()) as Record<string, string | number>;
  const form = new FormData();
  form.append("fileName", "shoe.png");
  for (const k of ["publicKey", "signature", "expire", "token"]) form.append(k, String(a[k]));
  form.append("file", new Blob([new Uint8Array(picture)]), "shoe.png");
  const res = await fetch(`${proc.url}/api/v1/files/upload`, { method: "POST", body: form });
  const body = (await res.json()) as { url?: string };
  if (res.status === 200) expect(body.url?.startsWith(`${proc.url}/media/`), body.url).toBe(true);
  return { status: res.status, ms: performance.now() - t0 };
}

const tally = (answers: string[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const key = /^HTTP\/1\.1 (\d{3})/.exec(a)?.[1] ?? a;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("uploads under slow anonymous bodies", () => {
  it("take the seller's signed upload while 16 anonymous bodies drip and reconnect", async () => {
    const crowd: [Shape, string][] = [
      // The original attack: eight from the seller's own address (all of loopback is one here).
      ...Array.from({ length: 8 }, (): [Shape, string] => ["file first", "127.0.0.1"]),
      ["file first", "127.0.0.2"],
      ["file first", "127.0.0.2"],
      ["file first", "127.0.0.3"],
      ["file first", "127.0.0.3"],
      ["forged signature first", "127.0.0.1"],
      ["forged signature first", "127.0.0.4"],
      ["fields only", "127.0.0.1"],
      ["fields only", "127.0.0.4"],
    ];
    const picture = pngOfSize(300 * 1024);
    const { drippers, uploads } = await watch.underProbe(async () => {
      const drippers = crowd.map(([shape, from]) => ({ shape, from, ...dripper(shape, from) }));
      await expect.poll(unfinished).toHaveLength(6);
      const uploads: { status: number; ms: number }[] = [];
      // Past three windows, so that drips are cut and come back while the seller works.
      const until = Date.now() + 3 * WINDOW_MS + 500;
      while (Date.now() < until) {
        uploads.push(await sellerUpload(picture));
        await sleep(400);
      }
      await Promise.all(drippers.map((d) => d.stop()));
      return { drippers, uploads };
    });

    const times = uploads.map((u) => u.ms.toFixed(0)).join(", ");
    console.log(`seller's uploads of ${picture.length} bytes under the drip: ${times} ms`);
    for (const shape of Object.keys(FIRST) as Shape[]) {
      const answers = drippers.filter((d) => d.shape === shape).flatMap((d) => d.answers);
      console.log(`  ${shape}: ${JSON.stringify(tally(answers))}`);
    }
    expect(uploads.map((u) => u.status)).toEqual(uploads.map(() => 200));
    const all = drippers.flatMap((d) => d.answers);
    const counts = tally(all);
    // The drips were there: crowded out past their slots, and the ones let in were cut.
    expect(counts["503"]).toBeGreaterThan(0);
    expect(counts["408"]).toBeGreaterThan(0);
    expect(
      tally(drippers.filter((d) => d.shape !== "file first").flatMap((d) => d.answers)),
    ).not.toHaveProperty("503");
    await expect.poll(unfinished).toEqual([]);
  });

  it("cuts 50 uploads that send a byte every 2 s, and refuses those past the address's slots", async () => {
    await expect.poll(unfinished).toEqual([]);
    const sockets = await watch.underProbe(async () => {
      const open = Array.from({ length: 50 }, () =>
        slowUpload(proc.port, { first: FIRST["file first"](), drip: "x", everyMs: 2000 }),
      );
      await sleep(WINDOW_MS + 3000);
      return open;
    });
    for (const s of sockets) expect(s.answer(), "every slow upload ended").not.toBe("open");
    const counts = tally(sockets.map((s) => s.answer()));
    console.log(`50 slow uploads from one address: ${JSON.stringify(counts)}`);
    expect(counts).toEqual({ "503": 48, "408": 2 });
    await expect.poll(unfinished).toEqual([]);
    for (const s of sockets) s.socket.destroy();
    // Cut and refused bodies are the senders' doing: nothing of it is logged as a server fault.
    await sleep(200);
    expect(proc.output()).not.toMatch(/"level":50|already sent/);
  });
});
