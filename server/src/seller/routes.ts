// The seller's tools over HTTP: a message to every app on the push topic, sent as the push
// command sends it, and the shop's numbers. Only a signed-in seller gets either; a message is
// checked by the push command's own rules and paced per seller by the hour.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import type { PushPayload } from "#protocol/push";
import {
  SELLER_MESSAGES_PATH,
  SELLER_NUMBERS_PATH,
  type SellerMessageRequest,
  type SellerMessageResult,
} from "#protocol/seller";
import { type Caller, callerKey, type RequestAuth } from "../auth/caller";
import { limited } from "../http/rate_limit";
import {
  CHECKED_BY_HANDLER,
  faultyFields,
  RefusalSchema,
  type Same,
  WHOLE_BODY,
} from "../http/schema";
import { checkSend } from "../push/routes";
import type { ShopNumbers } from "./numbers";

export type SellerRouteOptions = {
  auth: RequestAuth;
  /** Sends a checked message to everyone on the topic and counts it as `sender`'s. */
  send(message: PushPayload, sender: string): Promise<SellerMessageResult>;
  numbers: ShopNumbers;
  /** Messages one seller may send in an hour. */
  messagesPerHour: number;
};

export const SELLER_ROUTES = [
  { method: "POST", url: SELLER_MESSAGES_PATH },
  { method: "GET", url: SELLER_NUMBERS_PATH },
] as const;

const HOUR_MS = 3600_000;
// The form sends two texts; the push command's own bounds keep them far below this.
const BODY_LIMIT = 16 * 1024;
// Each reading is a pass over the users' documents: a page opened now and then, not a feed.
const NUMBERS_PER_MINUTE = 30;

/** The form's two texts; their bounds are the push command's. */
const SellerMessageSchema = Type.Object({ title: Type.String(), body: Type.String() });

const Count = Type.Union([Type.Number(), Type.Null()]);
const SellerMessageResultSchema = Type.Object({
  live: Count,
  webPush: Count,
  messageId: Type.Optional(Type.String()),
});

const held: [
  Same<Static<typeof SellerMessageSchema>, SellerMessageRequest>,
  Same<Static<typeof SellerMessageResultSchema>, SellerMessageResult>,
] = [true, true];
void held;

/** The caller when a seller, else null with the refusal sent. */
async function seller(
  auth: RequestAuth,
  req: FastifyRequest,
  reply: FastifyReply,
  what: string,
): Promise<Caller | null> {
  const caller = await auth.caller(req);
  if (!caller) {
    await reply.code(401).send({ message: `Sign in to ${what}.` });
    return null;
  }
  if (!caller.seller) {
    await reply.code(403).send({ message: `Only the shop's sellers can ${what}.` });
    return null;
  }
  return caller;
}

export function sellerRoutes(app: FastifyInstance, options: SellerRouteOptions): void {
  const { auth } = options;
  const perHour = options.messagesPerHour;
  const messageLimit = limited({
    max: perHour,
    window: HOUR_MS,
    key: callerKey(auth),
    message: (after) =>
      `You have sent ${perHour} message${perHour === 1 ? "" : "s"} this hour, the most for one hour. Try again in ${after}.`,
  });
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    SELLER_MESSAGES_PATH,
    {
      bodyLimit: BODY_LIMIT,
      preHandler: auth.guard,
      ...messageLimit,
      schema: {
        body: SellerMessageSchema,
        response: { 200: SellerMessageResultSchema, "4xx": RefusalSchema },
      },
      ...CHECKED_BY_HANDLER,
    },
    async (req, reply) => {
      const caller = await seller(auth, req, reply, "message the shoppers");
      if (!caller) return reply;
      const faults = faultyFields(req);
      // Only the two texts: what else the push command may carry is the operator's to send.
      const texts = faults.has(WHOLE_BODY)
        ? req.body
        : { title: req.body.title, body: req.body.body };
      const message = checkSend(texts, faults);
      if (typeof message === "string") return reply.code(400).send({ message });
      const result = await options.send(message, caller.uid);
      req.log.info(
        { seller: caller.uid, live: result.live, webPush: result.webPush },
        "seller message sent",
      );
      return result;
    },
  );

  const numbersLimit = limited({
    max: NUMBERS_PER_MINUTE,
    window: 60_000,
    key: callerKey(auth),
    message: (after) => `The numbers were asked for too often; try again in ${after}.`,
  });
  app.get(SELLER_NUMBERS_PATH, { preHandler: auth.guard, ...numbersLimit }, async (req, reply) => {
    const caller = await seller(auth, req, reply, "see the shop's numbers");
    if (!caller) return reply;
    reply.header("cache-control", "no-store");
    return options.numbers.read();
  });
}
