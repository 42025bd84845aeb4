// The built app's files as a browser gets them: the build's compressed copies chosen by the
// request's Accept-Encoding, caching by whether the name carries a hash, and the security
// headers on compressed answers too.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/precompress";
import { createServer, type Launchbay } from "../src/server";
import { readSettings } from "../src/settings";

const SCRIPT = `console.log(${JSON.stringify("launchbay ".repeat(200))});`;
const PAGE = `<!doctype html><html><head><title>Launchbay</title></head><body>${"<p>app</p>".repeat(100)}</body></html>`;
const FILES: Record<string, string> = {
  "index.html": PAGE,
  "sw.js": SCRIPT,
  "assets/index-AbCd_f12.js": SCRIPT,
  "assets/searching.json": JSON.stringify({ frames: Array(200).fill(1) }),
  "assets/tiny-Zz00Zz00.css": "a{}",
};

let dir: string;
let server: Launchbay;
let host: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-files-"));
  const appDir = path.join(dir, "app");
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), text);
  }
  await precompress(appDir);
  const dataDir = fs.mkdirSync(path.join(dir, "data"), { recursive: true }) as string;
  const settings = { ...readSettings({}), dataDir, port: 0 };
  server = await createServer({ ...settings, seed: "none" }, { appDir });
  host = new URL(await server.app.listen({ host: "127.0.0.1", port: 0 })).host;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const unpack: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe("the app's files", () => {
  it.each([
    ["/assets/index-AbCd_f12.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-AbCd_f12.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-AbCd_f12.js", "", "none", "public, max-age=31536000, immutable"],
    ["/index.html", "gzip, deflate, br", "br", "no-cache"],
    ["/sw.js", "br", "br", "no-cache"],
    ["/assets/searching.json", "gzip", "gzip", "no-cache"],
    ["/products/abc", "br", "br", "no-cache"],
    // Too small to gain from compression: sent as it is.
    ["/assets/tiny-Zz00Zz00.css", "br, gzip", "none", "public, max-age=31536000, immutable"],
  ])("%s with Accept-Encoding %j comes as %s, cached %j", async (url, accept, encoding, cache) => {
    const res = await server.app.inject({ url, headers: { host, "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const name = url.startsWith("/products/") ? "index.html" : url.slice(1);
    expect(unpack[encoding]?.(res.rawPayload).toString()).toBe(FILES[name]);
    expect(res.headers["content-type"]).toMatch(
      /^(text\/javascript|application\/javascript|text\/html|application\/json|text\/css)/,
    );
  });

  it("a missing file with an extension is a 404, not the page", async () => {
    const res = await server.app.inject({
      url: "/assets/gone-AbCd_f12.js",
      headers: { host, "accept-encoding": "br" },
    });
    expect(res.statusCode).toBe(404);
  });
});
