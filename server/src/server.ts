// Builds the whole server: store, sign-in, the app's files. main.ts listens; tests call this directly.

import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { adRoutes } from "./ads/routes";
import { Accounts } from "./auth/accounts";
import { authRoutes } from "./auth/routes";
import { seedCatalogue } from "./catalogue/seed";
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
  close(): Promise<void>;
};

export async function createServer(
  settings: ServerSettings,
  options: { appDir?: string; logger?: boolean } = {},
): Promise<Launchbay> {
  const { db, isNew } = openDatabase(settings.dataDir);
  const mediaDir = path.join(settings.dataDir, "media");
  fs.mkdirSync(mediaDir, { recursive: true });
  const store = new DocumentStore(db);
  const hub = new Hub(store);
  const accounts = new Accounts(db, settings.sellers);
  if (isNew) {
    accounts.seed();
    if (settings.seed === "demo") seedCatalogue(store, mediaDir);
  }

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });
  await app.register(websocket, { options: socketOptions });
  app.get("/healthz", async () => ({ ok: true }));
  authRoutes(app, accounts, hub);
  storeSocket(app, hub, accounts);
  linkRoutes(app, { db, accounts });
  await app.register(mediaRoutes, { settings, accounts, mediaDir, db });
  adRoutes(app, { settings, accounts, store, db });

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
    async close() {
      await app.close();
      db.close();
    },
  };
}
