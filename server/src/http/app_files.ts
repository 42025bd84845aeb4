// The built app's files: the compressed copy the build made when the browser takes one, a year
// of caching for files whose name carries their content's hash, and a check with the server
// for everything else (the page, the service worker), so a release reaches returning visitors.
// The page is made here: its inline script is allowed by its hash, and a request that carries a
// session gets the signed-in frame's chunks named in it, so they load beside the entry script.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { API_PREFIX } from "#protocol/auth";
import { escapeHtml } from "./html";
import { allowInlineScripts } from "./security";

// Vite names its output name-<hash>.ext, so such a file never changes under its name.
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

const HASHED_CACHE = "public, max-age=31536000, immutable";
// A worker's script brings the policy the worker runs under; any other script or style does not.
const WORKER = /[/\\]assets[/\\][^/\\]*worker[^/\\]*\.js(\.br|\.gz)?$/;
// Headers that only a document (or a worker) reads: on the build's scripts and styles they are
// bytes on the line before the first screen and nothing else. nosniff, CORP, the referrer policy
// (module scripts fetch by it) and HSTS stay on everything.
const DOCUMENT_ONLY = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
const REVALIDATE = "no-cache";
const PAGE = "index.html";
// Written by the build (scripts/preload_plugin.ts): what a signed-in page names.
const FIRST_SCREENS = "first_screens.json";

/** Whether the request carries a live session; the page it gets names the signed-in frame. */
export type SignedIn = (req: FastifyRequest) => boolean;

type PageCopy = { etag: string; body: Buffer; br: Buffer; gzip: Buffer };
type Page = { copies: { out: PageCopy; in: PageCopy }; policy: (csp: string) => string };

function pageCopy(html: string, kind: string): PageCopy {
  const body = Buffer.from(html);
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 16);
  return {
    etag: `"${hash}-${kind}"`,
    body,
    br: zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }),
    gzip: zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/** The signed-in frame's files the build listed, as links for the page's head. */
function signedInLinks(appDir: string): string {
  const file = path.join(appDir, FIRST_SCREENS);
  if (!fs.existsSync(file)) return "";
  const listed = JSON.parse(fs.readFileSync(file, "utf8")) as {
    signedIn?: { scripts?: unknown; styles?: unknown };
  };
  // Only the build's own files, and only those that are there.
  const files = (v: unknown) =>
    (Array.isArray(v) ? v : []).filter(
      (f): f is string =>
        typeof f === "string" &&
        /^\/assets\/[\w.-]+$/.test(f) &&
        fs.existsSync(path.join(appDir, f.slice(1))),
    );
  const scripts = files(listed.signedIn?.scripts).map(
    (f) => `<link rel="modulepreload" crossorigin href="${escapeHtml(f)}">`,
  );
  const styles = files(listed.signedIn?.styles).map(
    (f) => `<link rel="preload" as="style" crossorigin href="${escapeHtml(f)}">`,
  );
  return [...scripts, ...styles].join("");
}

/** The page in its two forms, and the content policy that lets its inline scripts run. */
function readPage(appDir: string): Page {
  const html = fs.readFileSync(path.join(appDir, PAGE), "utf8");
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] as string)
        .digest("base64")}'`,
  );
  const links = signedInLinks(appDir);
  const signedIn = links ? html.replace("</head>", `${links}</head>`) : html;
  return {
    copies: { out: pageCopy(html, "out"), in: pageCopy(signedIn, "in") },
    policy: (csp) => allowInlineScripts(csp, hashes),
  };
}

function sendPage(
  page: Page,
  signedIn: SignedIn | undefined,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const copy = signedIn?.(req) ? page.copies.in : page.copies.out;
  const csp = reply.raw.getHeader("content-security-policy");
  if (typeof csp === "string") reply.header("content-security-policy", page.policy(csp));
  // The page differs by the session cookie: a cache keeps each form under its own tag.
  reply
    .type("text/html; charset=utf-8")
    .header("cache-control", REVALIDATE)
    .header("vary", "accept-encoding, cookie")
    .header("etag", copy.etag);
  if (req.headers["if-none-match"] === copy.etag) return reply.code(304).send();
  const accept = String(req.headers["accept-encoding"] ?? "");
  if (/\bbr\b/.test(accept)) return reply.header("content-encoding", "br").send(copy.br);
  if (/\bgzip\b/.test(accept)) return reply.header("content-encoding", "gzip").send(copy.gzip);
  return reply.send(copy.body);
}

export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  signedIn?: SignedIn,
): Promise<void> {
  const page = readPage(appDir);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: false,
    index: false,
    // The page and the build's list are answered below, never as files.
    globIgnore: [`${PAGE}*`, FIRST_SCREENS],
    preCompressed: true,
    cacheControl: false,
    // The ETag is enough to revalidate by, and no app file is worth asking for in parts: both
    // headers would be bytes on the line before the first screen, on every file.
    lastModified: false,
    acceptRanges: false,
    setHeaders(reply, file) {
      const hashed = HASHED.test(file);
      reply.header("cache-control", hashed ? HASHED_CACHE : REVALIDATE);
      if (hashed && /\.(js|css)(\.br|\.gz)?$/.test(file) && !WORKER.test(file)) {
        // Set on the raw answer by the security headers' hook, before this.
        for (const name of DOCUMENT_ONLY) reply.raw.removeHeader(name);
      }
    },
  });
  for (const url of ["/", `/${PAGE}`]) {
    app.get(url, (req, reply) => sendPage(page, signedIn, req, reply));
  }
  // Every screen's address loads the app, which then shows that screen.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0] as string;
    // A screen's address has no file extension; a missing file is a real 404.
    const isScreen =
      !/\.[a-z0-9]+$/i.test(url) && !url.startsWith(API_PREFIX) && !url.startsWith("/media/");
    if (req.method === "GET" && isScreen) return sendPage(page, signedIn, req, reply);
    return reply.code(404).send({ message: `Nothing at ${req.method} ${url}` });
  });
}
