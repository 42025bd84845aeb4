// Upload bench: how fast the media service takes 1 MB and 8 MB pictures on loopback (signature
// round trip included), and what the server process holds while 10 uploads run at once; it
// streams to disk, so its memory should not grow by the pictures' size.

import http from "node:http";
import { pngOfSize } from "../server/test/support/pictures";
import { startServerProcess } from "./server_process";
import type { Memory } from "./store_server";

const MB = 1024 * 1024;
/**
 * The sizes must differ, as run() keys the prepared pictures by bytes.
 */
const SINGLE: { label: string; bytes: number; runs: number }[] = [
  { label: "1 MB", bytes: 1 * MB, runs: 30 },
  { label: "8 MB", bytes: 8 * MB, runs: 10 },
];
const CONCURRENT = 10;
const CONCURRENT_BYTES = 8 * MB;
const SAMPLE_MS = 25;
const ROUNDS = 3;
const WAIT_MS = 60_000;

// ---- a seller's client ----

async function signInSeller(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/sign-in`, {
    method: "POST",
    // As the app's page does: the server takes cookie-acting requests from its own pages only.
    headers: { "content-type": "application/json", origin: url },
    body: JSON.stringify({ email: "owner@launchbay.local" }),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
  // Keeps only the name=value part of the first cookie, which is what a Cookie header takes;
  // attributes such as Path are cut off at the first semicolon.
  return (res.headers.getSetCookie()[0] ?? "").split(";")[0] ?? "";
}

type Auth = { token: string; expire: number; signature: string; publicKey: string };

async function signature(url: string, cookie: string): Promise<Auth> {
  const res = await fetch(`${url}/api/media/auth`, { headers: { cookie, origin: url } });
  if (!res.ok) throw new Error(`the signature endpoint answered ${res.status}`);
  return (await res.json()) as Auth;
}

/**
 * The header names the boundary as it is, while each delimiter in the body puts two more dashes
 * before it. The string must not occur in the picture's bytes.
 */
const BOUNDARY = "----launchbay-bench-5b1e";

/** Posts one picture as the app does, in 64 KiB pieces; resolves with the time the POST took. */
function post(url: string, auth: Auth, picture: Buffer): Promise<number> {
  const fields: [string, string][] = [
    ["fileName", "bench.png"],
    ["publicKey", auth.publicKey],
    ["signature", auth.signature],
    ["expire", String(auth.expire)],
    ["token", auth.token],
  ];
  // Everything before the picture's bytes is built first, so the content length can be stated
  // exactly. The blank line at the end closes the file part's headers; the raw bytes follow it
  // directly.
  const head = Buffer.from(
    fields
      .map(
        ([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join("") +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="bench.png"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  // The leading line break belongs to the delimiter, not to the picture; the two dashes at the end
  // mark the last part.
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // Taken before the request is made, so the time covers connecting, sending and reading the whole
  // answer, but not building the form.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    // With agent false each upload opens a connection of its own, so none gains from a kept-alive
    // socket.
    const req = http.request(
      `${url}/api/v1/files/upload`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": String(head.length + picture.length + tail.length),
        },
      },
      (res) => {
        // The body has to be read for "end" to fire, even though its text is used only in the
        // error message.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          if (res.statusCode !== 200) {
            reject(new Error(`upload answered ${res.statusCode}: ${Buffer.concat(chunks)}`));
          } else resolve(performance.now() - t0);
        });
      },
    );
    req.on("error", reject);
    req.write(head);
    // Sends until the socket's buffer is full, then goes on from the same offset after "drain". A
    // write that returns false has still taken its piece, so `at` moves on first and nothing is
    // sent twice. Without the wait, the whole picture would queue up in this process. 8 MiB makes
    // 128 pieces.
    const write = (at: number) => {
      while (at < picture.length) {
        const piece = picture.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!req.write(piece)) {
          req.once("drain", () => write(at));
          return;
        }
      }
      req.end(tail);
    };
    write(0);
  });
}

/** One upload as the app makes it: a fresh signature, then the POST. */
async function upload(url: string, cookie: string, picture: Buffer) {
  // The total starts before the signature request; postMs leaves that request out.
  const t0 = performance.now();
  const auth = await signature(url, cookie);
  const postMs = await post(url, auth, picture);
  return { totalMs: performance.now() - t0, postMs };
}

// ---- figures ----

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Nearest rank, on a copy so the caller's order stays. For 30 values, p95 is ceil(28.5) - 1 =
  // 28, the 29th smallest; for 10 values it is the largest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * 9.876 prints as "9.88 ms" and 12.34 as "12.3 ms"; NaN, the percentile of no values, prints as a
 * dash.
 */
const ms = (v: number) => (Number.isNaN(v) ? "-" : `${v.toFixed(v < 10 ? 2 : 1)} ms`);
const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`;
const signedMib = (bytes: number) => `${bytes >= 0 ? "+" : ""}${mib(bytes)}`;
/**
 * 8 MiB in 40 ms is 8 / 0.04 = 200 MiB/s.
 */
const rate = (bytes: number, millis: number) =>
  `${(bytes / MB / (millis / 1000)).toFixed(0)} MiB/s`;

function table(rows: string[][]): string {
  // The first row sets the number of measured columns, and each is as wide as its longest cell.
  // The first column is aligned left, the others right, so figures line up.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  return rows
    .map(
      (r) =>
        `   ${r
          .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
          .join("   ")}`,
    )
    .join("\n");
}

export async function run(): Promise<void> {
  console.log("Upload bench: server in a child process, uploads from this process, 127.0.0.1.");
  console.log("Pictures are PNGs of noise; each upload asks for its own signature first.\n");
  // Started outside the try: if it fails there is no server to stop, and once it is up the finally
  // block stops it whatever happens.
  const server = await startServerProcess(0, { readyMs: WAIT_MS, replyMs: WAIT_MS });
  try {
    const fresh = await server.memory();
    const cookie = await signInSeller(server.url);
    // Made before the timed loops, so generating noise is not counted in an upload.
    const pictures = new Map(SINGLE.map((s) => [s.bytes, pngOfSize(s.bytes)]));

    const rows: string[][] = [
      ["picture", "runs", "total median", "total p95", "POST median", "throughput (median POST)"],
    ];
    for (const { label, bytes, runs } of SINGLE) {
      const picture = pictures.get(bytes) as Buffer;
      await upload(server.url, cookie, picture); // warm-up
      const total: number[] = [];
      const posts: number[] = [];
      // Each upload is awaited before the next begins, so these figures show one client alone.
      for (let i = 0; i < runs; i++) {
        const r = await upload(server.url, cookie, picture);
        total.push(r.totalMs);
        posts.push(r.postMs);
      }
      // The size shown and the throughput use the buffer's real length, not the size asked for.
      rows.push([
        `${label} (${(picture.length / MB).toFixed(2)} MiB)`,
        String(runs),
        ms(percentile(total, 50)),
        ms(percentile(total, 95)),
        ms(percentile(posts, 50)),
        rate(picture.length, percentile(posts, 50)),
      ]);
    }
    console.log("1. One upload at a time\n");
    console.log(table(rows));

    // The baseline for the concurrent figures. Read after the single uploads, so memory the server
    // gained during those is not charged to the concurrent rounds.
    const idle = await server.memory();
    const picture = pngOfSize(CONCURRENT_BYTES, 99);
    const samples: Memory[] = [];
    let sampling = true;
    // Left running without an await, it takes turns with the uploads on this process's event loop.
    // The pause starts after a reading has come back, so readings are SAMPLE_MS apart plus the
    // time each one takes.
    const sampler = (async () => {
      while (sampling) {
        samples.push(await server.memory());
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    // One wall time per round and one total per upload: 3 and 30 entries after the rounds.
    const walls: number[] = [];
    const each: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      // All ten start together, each with its own signature; one failure rejects the round and
      // ends the bench.
      const results = await Promise.all(
        Array.from({ length: CONCURRENT }, () => upload(server.url, cookie, picture)),
      );
      walls.push(performance.now() - t0);
      each.push(...results.map((r) => r.totalMs));
    }
    const wallMs = percentile(walls, 50);
    // The flag must drop before the await, or the sampler would never finish. Waiting for it puts
    // its last reading into samples and keeps it apart from the final one.
    sampling = false;
    await sampler;
    const after = await server.memory();

    // The two peaks are taken separately and may come from different readings.
    const peakHeap = Math.max(...samples.map((s) => s.heapUsed));
    const peakRss = Math.max(...samples.map((s) => s.rss));
    console.log(
      `\n2. ${CONCURRENT} uploads of ${(picture.length / MB).toFixed(2)} MiB at once, ${ROUNDS} rounds` +
        ` (${mib(CONCURRENT * picture.length)} a round)\n`,
    );
    // The aggregate divides all the bytes of a round by the median wall time, so it shows the
    // server's combined rate, not that of one upload.
    console.log(
      table([
        ["rounds", "wall time median", "aggregate", "one upload median", "one upload max"],
        [
          String(ROUNDS),
          ms(wallMs),
          rate(CONCURRENT * picture.length, wallMs),
          ms(percentile(each, 50)),
          ms(Math.max(...each)),
        ],
      ]),
    );
    console.log(
      `\n3. Server process memory (GC forced before each reading; ${samples.length} readings while the uploads ran, every ${SAMPLE_MS} ms)\n`,
    );
    console.log(
      table([
        ["state", "RSS", "heap used", "RSS vs idle", "heap vs idle"],
        ["fresh, before any upload", mib(fresh.rss), mib(fresh.heapUsed), "", ""],
        ["idle, after the single uploads", mib(idle.rss), mib(idle.heapUsed), "", ""],
        [
          `highest while ${CONCURRENT} ran`,
          mib(peakRss),
          mib(peakHeap),
          signedMib(peakRss - idle.rss),
          signedMib(peakHeap - idle.heapUsed),
        ],
        [
          "after they ended",
          mib(after.rss),
          mib(after.heapUsed),
          signedMib(after.rss - idle.rss),
          signedMib(after.heapUsed - idle.heapUsed),
        ],
      ]),
    );
    console.log(
      `\n   Peak RSS of the server process: ${mib(idle.maxRss)} before the concurrent rounds,` +
        ` ${mib(after.maxRss)} after them (${signedMib(after.maxRss - idle.maxRss)}).` +
        `\n   Holding the ${CONCURRENT} pictures whole would take ${mib(CONCURRENT * picture.length)} more.`,
    );
  } finally {
    await server.stop();
  }
}
