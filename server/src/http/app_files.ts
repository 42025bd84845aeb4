// The built app's files: the compressed copy the build made when the browser takes one, a year
// of caching for files whose name carries their content's hash, and a check with the server
// for everything else (the page, the service worker), so a release reaches returning visitors.

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { API_PREFIX } from "#protocol/auth";

// Vite names its output name-<hash>.ext, so such a file never changes under its name.
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

const HASHED_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    wildcard: false,
    index: "index.html",
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header("cache-control", HASHED.test(file) ? HASHED_CACHE : REVALIDATE);
    },
  });
  // Every screen's address loads the app, which then shows that screen.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split("?")[0] as string;
    // A screen's address has no file extension; a missing file is a real 404.
    const isScreen =
      !/\.[a-z0-9]+$/i.test(url) && !url.startsWith(API_PREFIX) && !url.startsWith("/media/");
    if (req.method === "GET" && isScreen) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ message: `Nothing at ${req.method} ${url}` });
  });
}
