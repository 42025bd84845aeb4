// The built app as it goes over the wire: the script and CSS a first visit's page names before
// its first screen (its scripts, module preloads and style sheets, read from the page as the
// server sends it), in the bytes the server sends to a browser that takes brotli, headers
// included; and whether every text file of the build has its compressed copies and the caching
// its name calls for. What a browser really takes in before its first screen, chunks it finds
// later and the service worker's fetches included, is the `lcp` bench's count.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";
import { appSnapshot } from "./demo_shop";
import { type Figure, figure } from "./figures";

const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest)$/i;

type Sent = { rawPayload: Buffer; headers: Record<string, unknown>; statusCode: number };

/** A response's bytes on an HTTP/1.1 wire: status line, headers and body. */
function wireBytes(res: Sent): number {
  const head = Object.entries(res.headers)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => `${k}: ${String(one)}\r\n`))
    .join("");
  return Buffer.byteLength(`HTTP/1.1 ${res.statusCode} OK\r\n${head}\r\n`) + res.rawPayload.length;
}

function bodyText(res: Sent): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(res.rawPayload).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(res.rawPayload).toString("utf8");
  return res.rawPayload.toString("utf8");
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

export async function run(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-assets-"));
  // Built when stale or made with other VITE_* settings, then copied so no other build swaps it.
  const dist = await appSnapshot(dir);
  const settings = { ...readSettings({}), dataDir: dir, port: 0, seed: "none" as const };
  const server = await createServer(settings, { appDir: dist });
  try {
    const host = new URL(await server.app.listen({ host: "127.0.0.1", port: 0 })).host;
    const get = (url: string) =>
      server.app.inject({ url, headers: { host, "accept-encoding": "br, gzip" } });
    const page = await get("/");
    const html = bodyText(page);
    const named = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1] as string);
    const scripts = [
      ...named(/<script[^>]*\ssrc="([^"]+)"/g),
      ...named(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
      ...named(/<link[^>]*rel="preload"[^>]*as="script"[^>]*href="([^"]+)"/g),
      ...named(/<link[^>]*rel="preload"[^>]*href="([^"]+)"[^>]*as="script"/g),
    ];
    const sheets = named(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
    const wire = async (urls: string[]) => {
      let bytes = 0;
      for (const url of urls) bytes += wireBytes(await get(url));
      return bytes;
    };
    const scriptBytes = await wire(scripts);
    const sheetBytes = await wire(sheets);

    const text = filesUnder(dist).filter((f) => TEXT.test(f) && fs.statSync(f).size >= 1024);
    const compressed = text.filter((f) => fs.existsSync(`${f}.br`) && fs.existsSync(`${f}.gz`));
    const raw = text.reduce((n, f) => n + fs.statSync(f).size, 0);
    const br = compressed.reduce((n, f) => n + fs.statSync(`${f}.br`).size, 0);
    const hashed = filesUnder(path.join(dist, "assets")).filter((f) =>
      /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(f),
    );
    let immutable = 0;
    for (const f of hashed) {
      const res = await get(`/${path.relative(dist, f)}`);
      if (String(res.headers["cache-control"]).includes("immutable")) immutable++;
    }
    return [
      figure("script the intro's page names, as sent (brotli, headers)", scriptBytes / 1024, "KB", {
        note: `${scripts.length} file${scripts.length === 1 ? "" : "s"}`,
      }),
      figure("CSS the intro's page names, as sent (brotli, headers)", sheetBytes / 1024, "KB"),
      figure("the page itself, as sent (brotli, headers)", wireBytes(page) / 1024, "KB", {
        note: `sent as ${page.headers["content-encoding"] ?? "is"}`,
      }),
      figure("text files of 1 KB or more with brotli and gzip copies", compressed.length, "", {
        goal: text.length,
        higher: true,
        note: `${(raw / 1024).toFixed(0)} KB raw, ${(br / 1024).toFixed(0)} KB in brotli`,
      }),
      figure("hashed scripts and styles cached as immutable", immutable, "", {
        goal: hashed.length,
        higher: true,
      }),
    ];
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
