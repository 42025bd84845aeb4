// The push hub's HTTP side: the VAPID public key for the app, and the admin's send endpoint.
// Sending is allowed only to whoever presents the admin token kept in the data folder (the
// `npm run push -- send` tool reads it there); it is not a browser's route, so the token alone
// authorises it.

import { randomBytes } from "node:crypto";
import type { Agent } from "node:https";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import {
  PUSH_KEY_PATH,
  PUSH_SEND_PATH,
  type PushPayload,
  type PushSendRequest,
  type PushSendResult,
} from "#protocol/push";
import {
  CHECKED_BY_HANDLER,
  faultyFields,
  RefusalSchema,
  type Same,
  WHOLE_BODY,
} from "../http/schema";
import { keptSecret, sameSecret } from "../kept_secret";
import type { ServerSettings } from "../settings";
import type { Db } from "../store/database";
import { PushHub } from "./hub";
import { PushInstallations } from "./installations";
import { PushSends } from "./sends";
import { PushSubscriptions } from "./subscriptions";
import { loadVapidKeys, WebPushSender } from "./web_push";

export const ADMIN_TOKEN_FILE = "push_admin_token";

const MAX_TITLE = 200;
const MAX_BODY = 1000;
const MAX_DATA_KEYS = 20;
// Push services take about 4 KB of encrypted payload.
const MAX_PAYLOAD_BYTES = 3000;

/** The send request's shape; its bounds are `checkSend`'s, which the push command shares. */
const PushSendSchema = Type.Object({
  title: Type.String(),
  body: Type.String(),
  data: Type.Optional(Type.Record(Type.String(), Type.String())),
});

const PushSendResultSchema = Type.Object({
  live: Type.Number(),
  webPush: Type.Number(),
  removed: Type.Number(),
  failed: Type.Number(),
});

const held: [
  Same<Static<typeof PushSendSchema>, PushSendRequest>,
  Same<Static<typeof PushSendResultSchema>, PushSendResult>,
] = [true, true];
void held;

const NO_FAULTS: ReadonlySet<string> = new Set();

export function pushService(
  app: FastifyInstance,
  settings: ServerSettings,
  db: Db,
  agent?: Agent,
): {
  hub: PushHub;
  subscriptions: PushSubscriptions;
  installations: PushInstallations;
  sends: PushSends;
  /** Sends through the hub and counts the message as `sender`'s. */
  send(message: PushPayload, sender: string): Promise<PushSendResult>;
} {
  const vapid = loadVapidKeys(settings.dataDir);
  const adminToken = keptSecret(settings.dataDir, ADMIN_TOKEN_FILE, () =>
    randomBytes(32).toString("base64url"),
  );
  const subscriptions = new PushSubscriptions(db);
  const installations = new PushInstallations(db, subscriptions, {
    perAddressPerHour: settings.limits.pushInstallationsPerHour,
    perAccount: settings.limits.pushInstallationsPerAccount,
  });
  const sender = new WebPushSender({
    vapid,
    subject: settings.pushSubject,
    retries: settings.pushRetries,
    retryDelayMs: settings.pushRetryDelayMs,
    timeoutMs: 10_000,
    ...(agent && { agent }),
    log: (line) => app.log.warn(line),
  });
  const hub = new PushHub({
    subscriptions,
    installations,
    deliver: (s, payload) => sender.deliver(s, payload),
    pushServices: settings.pushServices,
  });
  const sends = new PushSends(db);
  const send = async (message: PushPayload, sender: string) => {
    const result = await hub.send(message);
    sends.record(sender, result.live, result.webPush);
    return result;
  };

  app.get(PUSH_KEY_PATH, async () => ({ publicKey: vapid.publicKey }));

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    PUSH_SEND_PATH,
    {
      schema: {
        body: PushSendSchema,
        response: { 200: PushSendResultSchema, "4xx": RefusalSchema },
      },
      ...CHECKED_BY_HANDLER,
    },
    async (req, reply) => {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
      if (!sameSecret(given, adminToken)) {
        return reply.code(401).send({ message: "Sending needs the push admin token." });
      }
      const problem = checkSend(req.body, faultyFields(req));
      if (typeof problem === "string") return reply.code(400).send({ message: problem });
      return send(problem, "admin");
    },
  );

  return { hub, subscriptions, installations, sends, send };
}

/**
 * The message to send, or what is wrong with the request. `faults`: the fields a route's schema
 * refused, each answered where its check stands so the first in this order is the one named.
 */
export function checkSend(
  request: PushSendRequest,
  faults: ReadonlySet<string> = NO_FAULTS,
): PushPayload | string {
  // Anything but an object has always been read as a request without its title.
  const b: Partial<PushSendRequest> = faults.has(WHOLE_BODY) ? {} : request;
  if (
    faults.has("title") ||
    b.title === undefined ||
    b.title.length === 0 ||
    b.title.length > MAX_TITLE
  ) {
    return `"title" must be text of 1 to ${MAX_TITLE} characters`;
  }
  if (faults.has("body") || b.body === undefined || b.body.length > MAX_BODY) {
    return `"body" must be text of at most ${MAX_BODY} characters`;
  }
  const data: Record<string, string> = {};
  // Read as it came rather than by the schema: null data has always meant none, and too many
  // entries are named before an entry that is not text.
  const given: unknown = b.data ?? {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    return `"data" must map names to texts`;
  }
  const entries = Object.entries(given);
  if (entries.length > MAX_DATA_KEYS) return `"data" takes at most ${MAX_DATA_KEYS} entries`;
  for (const [k, v] of entries) {
    if (typeof v !== "string") return `"data.${k}" must be text`;
    data[k] = v;
  }
  const message: PushPayload = { notification: { title: b.title, body: b.body }, data };
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_PAYLOAD_BYTES) {
    return `The message is larger than a push service carries (${MAX_PAYLOAD_BYTES} bytes)`;
  }
  return message;
}
