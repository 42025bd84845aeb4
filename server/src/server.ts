// Builds the whole server: store, sign-in, the app's files. main.ts listens; tests call this directly.

import fs from "node:fs";
import type { Agent } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { randomId } from "../../protocol/ids";
import { adRoutes } from "./ads/routes";
import { Accounts } from "./auth/accounts";
import { demoRoutes } from "./auth/demo_routes";
import { OidcSignIn } from "./auth/oidc";
import { CALLBACK_ROUTE, oidcRoutes } from "./auth/oidc_routes";
import { type AuthContext, authRoutes } from "./auth/routes";
import { seedCatalogue } from "./catalogue/seed";
import { lockDataFolder, prepareDataFolder } from "./data_folder";
import { serveApp } from "./http/app_files";
import { AppCookie } from "./http/cookies";
import { answerErrors } from "./http/errors";
import { guardHost, PublicAddress } from "./http/public_address";
import { registerRateLimits } from "./http/rate_limit";
import { logOptions, logRequests } from "./http/request_log";
import { registerSecurityHeaders } from "./http/security";
import { linkRoutes } from "./links/routes";
import { mediaRoutes } from "./media/routes";
import type { PushHub } from "./push/hub";
import { pushService } from "./push/routes";
import type { PushSubscriptions } from "./push/subscriptions";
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
  address: PublicAddress;
  push: PushHub;
  pushSubscriptions: PushSubscriptions;
  mediaDir: string;
  /** Stops taking requests, waits up to the deadline for running ones, then closes the rest. */
  close(deadlineMs?: number): Promise<void>;
};

export async function createServer(
  settings: ServerSettings,
  /** pushAgent: only for tests, whose local push service has a certificate of its own. */
  options: { appDir?: string; logger?: boolean; pushAgent?: Agent } = {},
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
    trustProxy: settings.trustProxy,
  });
  const store = new DocumentStore(db);
  const hub = new Hub(store, settings.limits, app.log);
  const accounts = new Accounts(db, settings);
  if (isNew) {
    accounts.seed();
    if (settings.seed === "demo") seedCatalogue(store, mediaDir);
  }
  // Read into memory before the first shopper asks, so no one waits while it loads.
  store.query({ collection: "products" });

  const address = new PublicAddress(
    settings,
    () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
  );
  app.decorate(
    "sessionCookie",
    new AppCookie("launchbay_session", address.isHttps, settings.sessionMaxMs),
  );
  logRequests(app);
  answerErrors(app);
  await registerSecurityHeaders(app);
  await registerRateLimits(app);
  await app.register(websocket, { options: socketOptions });
  // After the socket plugin's own hook, which closes refused upgrades' connections.
  guardHost(app, address);
  app.get("/healthz", async () => ({ ok: true }));

  const auth: AuthContext = {
    accounts,
    hub,
    address,
    mode: settings.signIn,
    signInsPer10Minutes: settings.limits.signInsPer10Minutes,
  };
  authRoutes(app, auth);
  if (settings.oidc && settings.signIn === "oidc") {
    const redirectUri = () => `${address.origin()}${CALLBACK_ROUTE}`;
    oidcRoutes(app, auth, new OidcSignIn(settings.oidc, redirectUri));
  } else {
    demoRoutes(app, auth);
  }
  // Sessions that ran out (or, once a provider signs people in, the demo's) end here too.
  const sweep = () => {
    for (const hash of accounts.sweep(settings.signIn === "oidc")) hub.dropSession(hash);
  };
  sweep();
  const sweeper = setInterval(sweep, 3600 * 1000);
  sweeper.unref();

  const push = pushService(app, settings, db, options.pushAgent);
  storeSocket(app, hub, accounts, address, [push.hub]);
  linkRoutes(app, { db, accounts, address, linksPerDay: settings.limits.linksPerDay });
  await app.register(mediaRoutes, { settings, accounts, mediaDir, db, address });
  adRoutes(app, { settings, accounts, store, db, address });

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    immutable: true,
    maxAge: "365d",
    // Uploads still being written are dotfiles; they are never served.
    dotfiles: "ignore",
  });
  const appDir = options.appDir;
  if (appDir && fs.existsSync(path.join(appDir, "index.html"))) {
    await serveApp(app, appDir);
  }

  return {
    app,
    store,
    hub,
    accounts,
    address,
    push: push.hub,
    pushSubscriptions: push.subscriptions,
    mediaDir,
    async close(deadlineMs = settings.limits.shutdownMs) {
      // Running requests get until the deadline; then what is left is cut, so a stalled
      // upload cannot keep a stopping server alive.
      clearInterval(sweeper);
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
