// Limits for what a person does at a person's pace (share links, upload signatures, sign-in):
// a script doing it a thousand times gets 429 with a message the app can show.

import rateLimit, { type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { addressKey } from "./client_address";

/** Registers the limiter with no limit of its own; routes opt in with `limited(...)`. */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) =>
      tooMany(`Too many tries; try again in ${context.after}.`),
  });
}

/** The thrown answer of a limited request: the server's error handler sends its message. */
function tooMany(message: string) {
  return Object.assign(new Error(message), { statusCode: 429 });
}

export type Limit = {
  max: number;
  /** Milliseconds. */
  window: number;
  /** Whose count a request adds to: an account, else the address (an IPv6 /64) it came from. */
  key?: (req: FastifyRequest) => string | undefined | Promise<string | undefined>;
  /** What the app shows; `after` is the wait, such as "3 hours". */
  message?: (after: string) => string;
};

/** The route option (`config`) that puts a limit on one route. */
export function limited(limit: Limit): { config: { rateLimit: RateLimitOptions } } {
  const rateLimitOptions: RateLimitOptions = {
    max: limit.max,
    timeWindow: limit.window,
    keyGenerator: async (req) => {
      const key = await limit.key?.(req);
      return key ? `who:${key}` : `ip:${addressKey(req.ip)}`;
    },
  };
  const message = limit.message;
  if (message)
    rateLimitOptions.errorResponseBuilder = (_req, context) => tooMany(message(context.after));
  return { config: { rateLimit: rateLimitOptions } };
}
