// What every server of ours is built on, in either mode: Fastify with its bounds, the request
// log, error answers, security headers, rate limits; and at the end the media and app files.

import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { randomId } from "#protocol/ids";
import type { ServerSettings } from "../settings";
import { type SignedIn, serveApp } from "./app_files";
import { answerErrors } from "./errors";
import { registerRateLimits } from "./rate_limit";
import { logOptions, logRequests } from "./request_log";
import { registerSecurityHeaders } from "./security";

export async function baseApp(
  settings: ServerSettings,
  logger: boolean | undefined,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? logOptions(settings.logLevel) : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    genReqId: () => randomId(12),
    // A body that trickles in is cut; an upload may take longer (its own timer).
    requestTimeout: settings.limits.uploadTimeoutMs,
    trustProxy: settings.trustProxy,
  });
  logRequests(app);
  answerErrors(app, settings.dataDir);
  await registerSecurityHeaders(app, settings.backend, settings.firebase);
  await registerRateLimits(app);
  return app;
}

/**
 * The stored pictures under /media/, and the built app when there is one; `signedIn` tells the
 * app's page whether the request carries a session (none: every page is the signed-out one).
 */
export async function serveFiles(
  app: FastifyInstance,
  mediaDir: string,
  appDir: string | undefined,
  signedIn?: SignedIn,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    immutable: true,
    maxAge: "365d",
    // Uploads still being written are dotfiles; they are never served.
    dotfiles: "ignore",
  });
  if (appDir && fs.existsSync(path.join(appDir, "index.html"))) {
    await serveApp(app, appDir, signedIn);
  }
}

/**
 * Stops taking requests; running ones get until the deadline, then what is left is cut, so a
 * stalled upload cannot keep a stopping server alive. `after` runs however the stop went.
 */
export async function closeWithin(
  app: FastifyInstance,
  deadlineMs: number,
  after: () => void,
): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    after();
  }
}
