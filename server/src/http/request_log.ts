// The server's log (pino, through Fastify): one line per finished request with its method,
// path, status and time; no query string, cookie or other header, so no token ends up in it.

import type { FastifyInstance } from "fastify";

export function logOptions(level: string) {
  // Requests are logged by logRequests; the default serializers would also carry host and address.
  return { level, serializers: { req: () => ({}), res: () => ({}) } };
}

export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: req.url.split("?")[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
}
