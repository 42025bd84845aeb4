// The server of the Firebase mode: documents, sign-in and push live in the Firebase project, so
// this one keeps only what Firebase has no place for: short links (in SQLite, with the page
// that previews them), upload signatures and the upload endpoint for pictures, and the topic
// requests. No store socket, no sign-in of its own; callers bring a Firebase ID token.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { PUSH_TOPIC, PUSH_TOPIC_SUBSCRIBE_PATH, PUSH_TOPIC_UNSUBSCRIBE_PATH } from "#protocol/push";
import { baseApp, closeWithin, serveFiles } from "../http/base";
import { guardHost, PublicAddress } from "../http/public_address";
import { LINKS_ROUTE, linkRoutes } from "../links/routes";
import { AUTH_ROUTE, mediaRoutes } from "../media/routes";
import { openDataFolder } from "../open_data";
import { PushSends } from "../push/sends";
import { topicRoutes } from "../push/topic_routes";
import { ShopNumbers } from "../seller/numbers";
import { SELLER_ROUTES, sellerRoutes } from "../seller/routes";
import type { ServerSettings } from "../settings";
import { bearerAuth } from "./bearer";
import { allowAppOrigins } from "./cors";
import { EmulatorKeys, GoogleKeys, IdTokenCheck, type KeySource } from "./id_token";
import { projectMessaging, type TopicMessaging } from "./messaging";

export type FirebaseServer = {
  app: FastifyInstance;
  address: PublicAddress;
  mediaDir: string;
  close(deadlineMs?: number): Promise<void>;
};

export type FirebaseServerOptions = {
  appDir?: string;
  logger?: boolean;
  /** Tests trust a key of their own instead of Google's. */
  keys?: KeySource;
  /** Tests record what would reach Firebase Cloud Messaging. */
  messaging?: TopicMessaging;
};

export async function createFirebaseServer(
  settings: ServerSettings,
  options: FirebaseServerOptions = {},
): Promise<FirebaseServer> {
  const firebase = settings.firebase;
  if (!firebase) throw new Error("The Firebase mode needs its project id");
  const { db, mediaDir, unlock, serving } = openDataFolder(settings.dataDir);
  let app: FastifyInstance;
  try {
    app = await baseApp(settings, options.logger);
  } catch (e) {
    db.close();
    unlock();
    throw e;
  }
  const address = new PublicAddress(
    settings,
    () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
  );
  guardHost(app, address);
  app.get("/healthz", async () => ({ ok: true }));

  const keys =
    options.keys ??
    (firebase.authEmulator ? new EmulatorKeys(firebase.authEmulator) : new GoogleKeys());
  const check = new IdTokenCheck(firebase.projectId, keys);
  const auth = bearerAuth(check, settings.sellers);
  allowAppOrigins(app, settings.appOrigins, [
    { method: "POST", url: LINKS_ROUTE },
    { method: "GET", url: AUTH_ROUTE },
    { method: "POST", url: PUSH_TOPIC_SUBSCRIBE_PATH },
    { method: "POST", url: PUSH_TOPIC_UNSUBSCRIBE_PATH },
    ...SELLER_ROUTES,
  ]);
  linkRoutes(app, {
    db,
    auth,
    address,
    appOrigins: settings.appOrigins,
    linksPerDay: settings.limits.linksPerDay,
    dbBusyMs: settings.limits.dbBusyMs,
    mediaDir,
  });
  // biome-ignore lint/nursery/noMisusedPromises: Fastify awaits an async plugin
  await app.register(mediaRoutes, { settings, auth, address, mediaDir, db });
  const messaging = options.messaging ?? projectMessaging(firebase);
  topicRoutes(app, {
    auth,
    messaging,
    requestsPerMinute: settings.limits.topicRequestsPerMinute,
  });
  const sends = new PushSends(db);
  sellerRoutes(app, {
    auth,
    // Cloud Messaging takes the message for the whole topic and counts no one.
    async send(message, sender) {
      const messageId = await messaging.send(PUSH_TOPIC, message);
      sends.record(sender, null, null);
      return { live: null, webPush: null, messageId };
    },
    numbers: new ShopNumbers({ db, sends, mediaDir }),
    messagesPerHour: settings.limits.sellerMessagesPerHour,
  });
  await serveFiles(app, mediaDir, options.appDir);
  serving();

  return {
    app,
    address,
    mediaDir,
    close: (deadlineMs = settings.limits.shutdownMs) =>
      closeWithin(app, deadlineMs, () => {
        db.close();
        unlock();
      }),
  };
}
