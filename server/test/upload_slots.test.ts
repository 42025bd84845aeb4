// Who the upload endpoint takes in at once and for how long: a seller's upload whose signature
// comes first passes the anonymous ones that crowd its own address, the server's and each
// address's slots answer 503 past their number, and a body that drips is cut with nothing kept.

import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/support/server";
import { type Limits, readSettings } from "../src/settings";
import { png, pngOfSize } from "./support/pictures";
import {
  field,
  fileHead,
  filePart,
  postForm,
  type SlowUpload,
  slowUpload,
  wholeForm,
} from "./support/slow_upload";
import { signInOwner } from "./support/wire";

const PUBLIC_KEY = "public_test_key";
const BUSY = "The server is taking in too many pictures at once; try again in a moment.";
const BUSY_HERE = "This address is sending too many pictures at once; try again in a moment.";
const TOO_SLOW = "The picture came in too slowly; try again on a steadier connection.";

let server: TestServer;
let port: number;
let owner: string;
const open: SlowUpload[] = [];

async function startWith(limits: Partial<Limits>) {
  server = await startTestServer({
    mediaMaxBytes: 1024 * 1024,
    mediaPrivateKey: "private_test_key",
    mediaPublicKey: PUBLIC_KEY,
    limits: { ...readSettings({}).limits, ...limits },
  });
  port = Number(new URL(server.url).port);
  owner = (await signInOwner(server.url)).cookie;
}

afterEach(async () => {
  for (const u of open.splice(0)) u.socket.destroy();
  await server.stop();
  fs.rmSync(server.dir, { recursive: true, force: true });
});

const media = () => fs.readdirSync(server.server.mediaDir);
const unfinished = () => media().filter((n) => n.startsWith(".upload-"));

/** The fields the app sends before its file, with a fresh signature of the owner's. */
async function signedFields(): Promise<string> {
  const res = await fetch(`${server.url}/api/media/auth`, { headers: { cookie: owner } });
  const a = (await res.json()) as Record<string, string>;
  return ["fileName", "publicKey", "signature", "expire", "token"]
    .map((k) => field(k, k === "fileName" ? "a.png" : String(a[k])))
    .join("");
}

type Shape = "signed first" | "unsigned";

/** An upload whose file starts and then stalls, holding whatever slot it was given. */
async function held(shape: Shape, from = "127.0.0.1") {
  const first = shape === "signed first" ? [await signedFields()] : [];
  const u = slowUpload(port, { first: [...first, fileHead(), png(8, 8).subarray(0, 40)], from });
  open.push(u);
  return u;
}

/** A whole form in the given shape; unsigned: ImageKit's order, its signature after the file. */
async function formOf(shape: Shape) {
  const file = filePart(png(6, 6));
  const signed = await signedFields();
  return wholeForm(shape === "signed first" ? [signed, file] : [file, signed]);
}

const whole = async (shape: Shape, from = "127.0.0.1") => postForm(port, await formOf(shape), from);

describe("upload slots", () => {
  // Long enough that a stalled holder keeps its slot for the whole test.
  const start = (limits: Partial<Limits>) => startWith({ uploadRateWindowMs: 60_000, ...limits });

  it("let a signed-first upload through while anonymous ones fill its own address's slots", async () => {
    await start({ concurrentUploads: 4, unsignedUploadsPerAddress: 2 });
    await held("unsigned");
    await held("unsigned");
    await expect.poll(unfinished).toHaveLength(2);

    const crowded = await whole("unsigned");
    expect(crowded).toMatchObject({ status: 503, retryAfter: "5", json: { message: BUSY_HERE } });
    const seller = await whole("signed first");
    expect(seller.status).toBe(200);
    // Another address has slots of its own.
    expect((await whole("unsigned", "127.0.0.2")).status).toBe(200);

    for (const u of open.splice(0)) u.socket.destroy();
    await expect.poll(unfinished).toEqual([]);
    expect((await whole("unsigned")).status).toBe(200);
    expect(media()).toHaveLength(3);
  });

  it.each<[string, [Shape, string][], Shape, string, string]>([
    [
      "an unsigned upload past its address's slots",
      [
        ["unsigned", "127.0.0.2"],
        ["unsigned", "127.0.0.2"],
      ],
      "unsigned",
      "127.0.0.2",
      BUSY_HERE,
    ],
    [
      "an unsigned upload past the server's unsigned slots",
      [
        ["unsigned", "127.0.0.2"],
        ["unsigned", "127.0.0.3"],
        ["unsigned", "127.0.0.4"],
      ],
      "unsigned",
      "127.0.0.5",
      BUSY,
    ],
    [
      "a signed upload past the server's slots",
      [
        ["signed first", "127.0.0.2"],
        ["signed first", "127.0.0.3"],
        ["signed first", "127.0.0.4"],
      ],
      "signed first",
      "127.0.0.5",
      BUSY,
    ],
  ])("answer 503 with Retry-After to %s", async (_, holders, shape, from, message) => {
    await start({ concurrentUploads: 3, unsignedUploadsPerAddress: 2 });
    for (const [s, f] of holders) await held(s, f);
    await expect.poll(unfinished).toHaveLength(holders.length);

    const form = await formOf(shape);
    expect(await postForm(port, form, from)).toMatchObject({
      status: 503,
      retryAfter: "5",
      json: { message },
    });
    expect(unfinished()).toHaveLength(holders.length);

    // The refusal spent nothing: once a slot is free the same form goes through.
    open.shift()?.socket.destroy();
    await expect.poll(unfinished).toHaveLength(holders.length - 1);
    expect((await postForm(port, form, from)).status).toBe(200);
  });
});

describe("the least pace of an upload body", () => {
  const WINDOW_MS = 400;
  const pace = { uploadRateWindowMs: WINDOW_MS, uploadMinBytesPerSecond: 4096 };

  it.each<[string, () => Promise<(string | Buffer)[]>, number]>([
    ["before its file", async () => [field("fileName", "a.png"), field("fileName", "")], 0],
    ["in its file", async () => [fileHead(), png(8, 8).subarray(0, 40)], 1],
    [
      "after its file, its signature still to come",
      async () => [filePart(png(8, 8)), field("fileName", "a.png"), field("token", "")],
      1,
    ],
  ])("cuts a body that drips %s, answering 408 and leaving no file", async (_, first, files) => {
    await startWith({ ...pace, unsignedUploadsPerAddress: 1 });
    // The last part is left open for the drip to lengthen.
    const parts = await first();
    const last = parts.length - 1;
    parts[last] = String(parts[last]).replace(/\r\n$/, "");
    const u = slowUpload(port, { first: parts, drip: "x", everyMs: 100 });
    open.push(u);
    await expect.poll(unfinished).toHaveLength(files);

    const t0 = Date.now();
    await u.closed;
    expect(Date.now() - t0).toBeLessThan(3 * WINDOW_MS);
    expect(u.status()).toBe(408);
    expect(u.json()).toEqual({ message: TOO_SLOW });
    await expect.poll(media).toEqual([]);
    // Its slot went with it.
    expect((await whole("unsigned")).status).toBe(200);
  });

  it("takes a body that keeps the pace over many windows, and one that ends within the first", async () => {
    await startWith(pace);
    const steady = wholeForm([await signedFields(), filePart(pngOfSize(96 * 1024))]);
    const u = slowUpload(port, { first: [], contentLength: steady.length });
    open.push(u);
    // 8 KB every 100 ms: twenty times the least pace, for some five windows.
    for (let at = 0; at < steady.length; at += 8 * 1024) {
      u.send(steady.subarray(at, at + 8 * 1024));
      await new Promise((r) => setTimeout(r, 100));
    }
    await expect.poll(() => u.status(), { timeout: 5000 }).toBe(200);

    const short = wholeForm([await signedFields(), filePart(png(4, 4))]);
    const v = slowUpload(port, { first: [short.subarray(0, 100)], contentLength: short.length });
    open.push(v);
    await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
    v.send(short.subarray(100));
    await expect.poll(() => v.status()).toBe(200);
    expect(unfinished()).toEqual([]);
    expect(media()).toHaveLength(2);
  });
});
