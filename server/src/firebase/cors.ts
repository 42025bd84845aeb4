// Cross-origin calls from the app's other hosts (in the Firebase mode the static app may live on
// Firebase Hosting), for the kept endpoints only. No credentials are allowed across: the caller's
// ID token travels in the Authorization header, which is what makes browsers ask first.

import type { FastifyInstance, HTTPMethods } from "fastify";

export type OpenRoute = { method: HTTPMethods; url: string };

const ALLOWED_HEADERS = "authorization, content-type";

export function allowAppOrigins(
  app: FastifyInstance,
  origins: readonly string[],
  routes: readonly OpenRoute[],
): void {
  const allowed = new Set(origins.map((o) => o.toLowerCase()));
  const methods = new Map<string, string[]>();
  for (const r of routes) methods.set(r.url, [...(methods.get(r.url) ?? []), r.method]);
  const listed = (origin: string | undefined) => origin !== undefined && allowed.has(origin);

  for (const [url, verbs] of methods) {
    app.options(url, async (req, reply) => {
      if (!listed(req.headers.origin)) {
        return reply.code(403).send({ message: "Requests from other sites are not accepted." });
      }
      return reply
        .header("access-control-allow-origin", req.headers.origin)
        .header("access-control-allow-methods", verbs.join(", "))
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", "600")
        .header("vary", "origin")
        .code(204)
        .send();
    });
  }

  app.addHook("onSend", async (req, reply) => {
    const url = req.routeOptions.url;
    if (url === undefined || !methods.get(url)?.includes(req.method)) return;
    reply.header("vary", "origin");
    if (listed(req.headers.origin)) {
      reply.header("access-control-allow-origin", req.headers.origin);
      // The app shows the wait of a limited request.
      reply.header("access-control-expose-headers", "retry-after");
    }
  });
}
