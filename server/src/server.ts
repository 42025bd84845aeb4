// Builds the whole server: store, sign-in, the app's files. main.ts listens; tests call this directly.

import type { Agent } from "node:https";
import type { AddressInfo } from "node:net";
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { adRoutes } from "./ads/routes";
import { Accounts } from "./auth/accounts";
import { sessionAuth } from "./auth/caller";
import { demoRoutes } from "./auth/demo_routes";
import { OidcSignIn } from "./auth/oidc";
import { CALLBACK_ROUTE, oidcRoutes } from "./auth/oidc_routes";
import { type AuthContext, authRoutes } from "./auth/routes";
import { seedCatalogue } from "./catalogue/seed";
import { folderLog } from "./disk_full";
import { baseApp, closeWithin, serveFiles } from "./http/base";
import { AppCookie, sessionToken } from "./http/cookies";
import { guardHost, PublicAddress } from "./http/public_address";
import { linkRoutes } from "./links/routes";
import { mediaRoutes } from "./media/routes";
import { openDataFolder } from "./open_data";
import type { PushHub } from "./push/hub";
import { pushService } from "./push/routes";
import type { PushSubscriptions } from "./push/subscriptions";
import { ShopNumbers } from "./seller/numbers";
import { sellerRoutes } from "./seller/routes";
import type { ServerSettings } from "./settings";
import { DocumentStore } from "./store/documents";
import { Hub } from "./store/hub";
import { socketError, socketOptions, storeSocket } from "./store/socket";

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
  const { db, isNew, mediaDir, unlock, serving } = openDataFolder(settings.dataDir);
  const app = await baseApp(settings, options.logger);
  const store = new DocumentStore(db);
  const hub = new Hub(store, settings.limits, folderLog(app.log, settings.dataDir));
  const accounts = new Accounts(db, settings);
  if (isNew) {
    // With a provider nobody could sign in to the demo's accounts.
    if (settings.signIn === "demo") accounts.seed();
    if (settings.seed === "demo") seedCatalogue(store, mediaDir);
  }
  // Read into memory before the first shopper asks, so no one waits while it loads; the same
  // for the order by title that the app's search reads.
  store.query({ collection: "products" });
  store.query({ collection: "products", where: { field: "title", op: ">=", value: "\uffff" } });

  const address = new PublicAddress(
    settings,
    () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
  );
  app.decorate(
    "sessionCookie",
    new AppCookie("launchbay_session", address.isHttps, settings.sessionMaxMs),
  );
  await app.register(websocket, { options: socketOptions, errorHandler: socketError });
  // After the socket plugin's own hook, which closes refused upgrades' connections.
  guardHost(app, address);
  app.get("/healthz", async () => ({ ok: true }));

  const auth: AuthContext = {
    accounts,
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
  // Sessions that ran out (or, once a provider signs people in, the demo's) end here too; their
  // sockets close as Accounts tells the store socket (store/socket.ts).
  const sweep = () => accounts.sweep(settings.signIn === "oidc");
  sweep();
  const sweeper = setInterval(sweep, 3600 * 1000);
  sweeper.unref();

  const push = pushService(app, settings, db, options.pushAgent);
  storeSocket(app, hub, accounts, address, settings.limits, [push.hub]);
  const callers = sessionAuth(accounts, address);
  linkRoutes(app, {
    db,
    auth: callers,
    address,
    linksPerDay: settings.limits.linksPerDay,
    dbBusyMs: settings.limits.dbBusyMs,
    mediaDir,
  });
  // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin
  await app.register(mediaRoutes, { settings, auth: callers, address, mediaDir, db });
  adRoutes(app, { settings, accounts, store, hub, db, address });
  sellerRoutes(app, {
    auth: callers,
    send: async (message, sender) => {
      const { live, webPush } = await push.send(message, sender);
      return { live, webPush };
    },
    numbers: new ShopNumbers({
      db,
      sends: push.sends,
      mediaDir,
      catalogue: () => store.query({ collection: "products" }),
    }),
    messagesPerHour: settings.limits.sellerMessagesPerHour,
  });

  // A page asked for with a live session names the signed-in frame's code.
  await serveFiles(
    app,
    mediaDir,
    options.appDir,
    (req) => accounts.principal(sessionToken(req)) !== null,
  );
  serving();

  return {
    app,
    store,
    hub,
    accounts,
    address,
    push: push.hub,
    pushSubscriptions: push.subscriptions,
    mediaDir,
    close(deadlineMs = settings.limits.shutdownMs) {
      clearInterval(sweeper);
      return closeWithin(app, deadlineMs, () => {
        db.close();
        unlock();
      });
    },
  };
}
