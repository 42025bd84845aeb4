// Builds the whole server: store, sign-in, the app's files. main.ts listens; tests call this directly.

import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { randomId } from "../../protocol/ids";
import { Accounts } from "./auth/accounts";
import { authRoutes } from "./auth/routes";
import { seedCatalogue } from "./catalogue/seed";
import { lockDataFolder, prepareDataFolder } from "./data_folder";
import { answerErrors } from "./http/errors";
import { registerRateLimits } from "./http/rate_limit";
import { logOptions, logRequests } from "./http/request_log";
import { registerSecurityHeaders } from "./http/security";
import { linkRoutes } from "./links/routes";
import { mediaRoutes } from "./media/routes";
import type { ServerSettings } from "./settings";
import { openDatabase } from "./store/database";
import { DocumentStore } from "./store/documents";
import { Hub } from "./store/hub";
import { socketOptions, storeSocket } from "./store/socket";

export type Launchbay = {
  app: FastifyInstance;
  store: DocumentStore;
  hub: Hub;
  accounts: Accounts;
  mediaDir: string;
  /** Stops taking requests, waits up to the deadline for running ones, then closes the rest. */
  close(deadlineMs?: number): Promise<void>;
};

export async function createServer(
  settings: ServerSettings,
  options: { appDir?: string; logger?: boolean } = {},
): Promise<Launchbay> {
  prepareDataFolder(settings.dataDir);
  const unlock = lockDataFolder(settings.dataDir);
  let opened: ReturnType<typeof openDatabase>;
  try {
    opened = openDatabase(settings.dataDir);
  } catch (e) {
    unlock();
    throw e;
  }
  const { db, isNew } = opened;
  const mediaDir = path.join(settings.dataDir, "media");
  fs.mkdirSync(mediaDir, { recursive: true });
  const app = Fastify({
    logger: options.logger ? logOptions(settings.logLevel) : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    genReqId: () => randomId(12),
    // A body that trickles in is cut; an upload may take longer (its own timer).
    requestTimeout: settings.limits.uploadTimeoutMs,
  });
  const store = new DocumentStore(db);
  const hub = new Hub(store, settings.limits, app.log);
  const accounts = new Accounts(db, settings.sellers);
  if (isNew) {
    accounts.seed();
    if (settings.seed === "demo") seedCatalogue(store, mediaDir);
  }

  logRequests(app);
  answerErrors(app);
  await registerSecurityHeaders(app);
  await registerRateLimits(app);
  await app.register(websocket, { options: socketOptions });
  app.get("/healthz", async () => ({ ok: true }));
  authRoutes(app, accounts, hub);
  storeSocket(app, hub, accounts);
  linkRoutes(app, { db, accounts, linksPerDay: settings.limits.linksPerDay });
  await app.register(mediaRoutes, { settings, accounts, mediaDir, db });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    immutable: true,
    maxAge: "365d",
  });
  const appDir = options.appDir;
  if (appDir && fs.existsSync(path.join(appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      wildcard: false,
      index: "index.html",
    });
    // Every screen's address loads the app, which then shows that screen.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split("?")[0] as string;
      // A screen's address has no file extension; a missing file is a real 404.
      const isScreen =
        !/\.[a-z0-9]+$/i.test(path) && !path.startsWith("/api/") && !path.startsWith("/media/");
      if (req.method === "GET" && isScreen) {
        return reply.type("text/html").sendFile("index.html");
      }
      return reply.code(404).send({ message: `Nothing at ${req.method} ${req.url.split("?")[0]}` });
    });
  }

  return {
    app,
    store,
    hub,
    accounts,
    mediaDir,
    async close(deadlineMs = settings.limits.shutdownMs) {
      // Running requests get until the deadline; then what is left is cut, so a stalled
      // upload cannot keep a stopping server alive.
      const cut = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
        db.close();
        unlock();
      }
    },
  };
}
