// The built app's files as a browser gets them: the build's compressed copies chosen by the
// request's Accept-Encoding, caching by whether the name carries a hash, and the security
// headers on compressed answers too; the page's inline script allowed by its hash, and the
// signed-in frame's chunks named only in a page asked for with a live session.

import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/precompress";
import { createServer, type Launchbay } from "../src/server";
import { readSettings } from "../src/settings";
import { signIn } from "./support/wire";

const SCRIPT = `console.log(${JSON.stringify("launchbay ".repeat(200))});`;
const INLINE = `document.documentElement.dataset.theme = "light";`;
const PAGE = `<!doctype html><html><head><title>Launchbay</title><script>${INLINE}</script></head><body>${"<p>app</p>".repeat(100)}</body></html>`;
// What the build lists for a signed-in page: one file it never wrote, one outside the assets.
const FIRST_SCREENS = {
  signedIn: {
    scripts: ["/assets/frame-Fr4m3Fr4.js", "/assets/gone-G0n3G0n3.js", "/sw.js"],
    styles: ["/assets/tiny-Zz00Zz00.css"],
  },
};
const FILES: Record<string, string> = {
  "index.html": PAGE,
  "first_screens.json": JSON.stringify(FIRST_SCREENS),
  "assets/frame-Fr4m3Fr4.js": SCRIPT,
  "assets/opfs_worker-Wk3rWk3r.js": SCRIPT,
  "sw.js": SCRIPT,
  "assets/index-AbCd_f12.js": SCRIPT,
  "assets/searching.json": JSON.stringify({ frames: Array(200).fill(1) }),
  "assets/tiny-Zz00Zz00.css": "a{}",
};

let dir: string;
let server: Launchbay;
let host: string;
let url: string;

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
  url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  host = new URL(url).host;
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
    ["/", "gzip", "gzip", "no-cache"],
    ["/index.html", "", "none", "no-cache"],
    ["/sw.js", "br", "br", "no-cache"],
    ["/assets/opfs_worker-Wk3rWk3r.js", "br", "br", "public, max-age=31536000, immutable"],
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
    // A page or a worker runs under the policy its answer brings; a plain script or style
    // carries none of the document-only headers, only those every answer needs.
    const runs = !/^\/assets\/(index|tiny)-/.test(url);
    if (runs) expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    else expect(res.headers["content-security-policy"]).toBeUndefined();
    expect(res.headers["x-frame-options"] !== undefined).toBe(runs);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const name = url === "/" || url.startsWith("/products/") ? "index.html" : url.slice(1);
    // Signed out, the page is the built one as it is.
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

describe("the app's page", () => {
  const scriptSources = (policy: unknown) =>
    (String(policy).match(/(?:^|;)\s*script-src ([^;]*)/)?.[1] ?? "").split(" ");
  const page = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url, headers: { host, ...headers } });
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );

  it.each(["/", "/index.html", "/products/abc"])(
    "%s allows its inline script by hash, and no other inline script",
    async (at) => {
      const res = await page(at);
      const hash = `'sha256-${createHash("sha256").update(INLINE).digest("base64")}'`;
      expect(scriptSources(res.headers["content-security-policy"])).toEqual(["'self'", hash]);
    },
  );

  it.each(["/sw.js", "/assets/opfs_worker-Wk3rWk3r.js"])(
    "the worker %s runs under the policy without the page's hashes",
    async (at) => {
      const res = await page(at);
      expect(scriptSources(res.headers["content-security-policy"])).toEqual(["'self'"]);
    },
  );

  it("names the signed-in frame's files only with a live session, and only files that exist", async () => {
    const asha = await signIn(url, { name: "Asha", email: "asha@example.com" });
    const cases: [string, Record<string, string>, string[]][] = [
      ["no cookie", {}, []],
      ["a cookie of no session", { cookie: "launchbay_session=not-a-session" }, []],
      [
        "a live session",
        { cookie: asha.cookie },
        ["modulepreload /assets/frame-Fr4m3Fr4.js", "preload /assets/tiny-Zz00Zz00.css"],
      ],
    ];
    const tags = new Set<string>();
    for (const [who, headers, named] of cases) {
      for (const at of ["/", "/products/abc"]) {
        const res = await page(at, headers);
        expect(preloads(res.body), `${who} at ${at}`).toEqual(named);
        expect(String(res.headers.vary)).toMatch(/cookie/i);
        tags.add(String(res.headers.etag));
        // The files named are there to be had.
        for (const link of named) {
          expect((await page(link.split(" ")[1] as string)).statusCode).toBe(200);
        }
      }
    }
    // Each form of the page has its own tag, so a cache never answers one with the other.
    expect(tags.size).toBe(2);
  });

  it("answers a revalidation of the same form with 304, of the other form with the page", async () => {
    const asha = await signIn(url, { name: "Asha", email: "asha@example.com" });
    const out = await page("/");
    expect((await page("/", { "if-none-match": String(out.headers.etag) })).statusCode).toBe(304);
    const signedIn = await page("/", {
      "if-none-match": String(out.headers.etag),
      cookie: asha.cookie,
    });
    expect(signedIn.statusCode).toBe(200);
    expect(preloads(signedIn.body)).toContain("modulepreload /assets/frame-Fr4m3Fr4.js");
  });

  it("does not serve the build's list of first-screen files", async () => {
    expect((await page("/first_screens.json")).statusCode).toBe(404);
  });
});
