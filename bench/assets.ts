// The built app as it goes over the wire: the script and CSS a first visit loads before its
// first screen (what the page names: its scripts, module preloads and style sheets), in the
// bytes the server sends to a browser that takes brotli; and whether every text file of the
// build has its compressed copies and the caching its name calls for.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "../server/src/server";
import { readSettings } from "../server/src/settings";
import { type Figure, figure } from "./figures";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DIST = path.join(ROOT, "app/dist");
const TEXT = /\.(js|mjs|css|html|json|svg|webmanifest)$/i;
const GOAL_SCRIPT_KB = 100;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

export async function run(): Promise<Figure[]> {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-assets-"));
  const settings = { ...readSettings({}), dataDir: dir, port: 0, seed: "none" as const };
  const server = await createServer(settings, { appDir: DIST });
  try {
    const host = new URL(await server.app.listen({ host: "127.0.0.1", port: 0 })).host;
    const get = (url: string) =>
      server.app.inject({ url, headers: { host, "accept-encoding": "br, gzip" } });
    const page = await get("/");
    const html = fs.readFileSync(path.join(DIST, "index.html"), "utf8");
    const named = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1] as string);
    const scripts = [
      ...named(/<script[^>]*\ssrc="([^"]+)"/g),
      ...named(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ];
    const sheets = named(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
    const wire = async (urls: string[]) => {
      let bytes = 0;
      for (const url of urls) bytes += (await get(url)).rawPayload.length;
      return bytes;
    };
    const scriptBytes = await wire(scripts);
    const sheetBytes = await wire(sheets);

    const text = filesUnder(DIST).filter((f) => TEXT.test(f) && fs.statSync(f).size >= 1024);
    const compressed = text.filter((f) => fs.existsSync(`${f}.br`) && fs.existsSync(`${f}.gz`));
    const raw = text.reduce((n, f) => n + fs.statSync(f).size, 0);
    const br = compressed.reduce((n, f) => n + fs.statSync(`${f}.br`).size, 0);
    const hashed = filesUnder(path.join(DIST, "assets")).filter((f) =>
      /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(f),
    );
    let immutable = 0;
    for (const f of hashed) {
      const res = await get(`/${path.relative(DIST, f)}`);
      if (String(res.headers["cache-control"]).includes("immutable")) immutable++;
    }
    return [
      figure("script on the wire before the first screen (brotli)", scriptBytes / 1024, "KB", {
        goal: GOAL_SCRIPT_KB,
        note: `${scripts.length} files named by the page`,
      }),
      figure("CSS on the wire before the first screen (brotli)", sheetBytes / 1024, "KB"),
      figure("the page itself on the wire (brotli)", page.rawPayload.length / 1024, "KB", {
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
