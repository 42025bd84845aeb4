// The Firebase mode's topic requests: the app sends its FCM registration token and the topic,
// signed in with its ID token; the server puts the token on the topic (or takes it off) through
// Firebase, since the web SDK cannot.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import { PUSH_TOPIC, PUSH_TOPIC_SUBSCRIBE_PATH, PUSH_TOPIC_UNSUBSCRIBE_PATH } from "#protocol/push";
import { callerKey, type RequestAuth } from "../auth/caller";
import type { TopicMessaging } from "../firebase/messaging";
import { limited } from "../http/rate_limit";
import { CHECKED_BY_HANDLER, faultyFields, RefusalSchema, WHOLE_BODY } from "../http/schema";

// FCM's registration tokens are about 160 to 200 characters of these.
const REGISTRATION_TOKEN = /^[A-Za-z0-9_:-]{1,4096}$/;

export type TopicRouteOptions = {
  auth: RequestAuth;
  messaging: TopicMessaging;
  requestsPerMinute: number;
};

/** The request's shape; which token and topic it may name is checked below. */
const TopicRequestSchema = Type.Object({ token: Type.String(), topic: Type.String() });
type TopicRequest = Static<typeof TopicRequestSchema>;

/** The token to act on, or what is wrong with the request. */
function checkBody(
  body: TopicRequest,
  faults: ReadonlySet<string>,
): { token: string } | { problem: string } {
  if (faults.has(WHOLE_BODY) || faults.has("token") || !REGISTRATION_TOKEN.test(body.token)) {
    return { problem: `"token" must be the app's push registration token` };
  }
  // A topic of another kind is named as it came: it is unknown all the same.
  const topic: unknown = body.topic;
  if (faults.has("topic") || topic !== PUSH_TOPIC) {
    return { problem: `Unknown topic "${String(topic).slice(0, 100)}"` };
  }
  return { token: body.token };
}

export function topicRoutes(app: FastifyInstance, options: TopicRouteOptions): void {
  const { auth, messaging } = options;
  const limit = limited({
    max: options.requestsPerMinute,
    window: 60_000,
    key: callerKey(auth),
    message: (after) => `Too many notification changes; try again in ${after}.`,
  });
  for (const [path, subscribe] of [
    [PUSH_TOPIC_SUBSCRIBE_PATH, true],
    [PUSH_TOPIC_UNSUBSCRIBE_PATH, false],
  ] as const) {
    app.withTypeProvider<TypeBoxTypeProvider>().post(
      path,
      {
        bodyLimit: 8192,
        preHandler: auth.guard,
        ...limit,
        schema: { body: TopicRequestSchema, response: { 204: Type.Null(), "4xx": RefusalSchema } },
        ...CHECKED_BY_HANDLER,
      },
      async (req, reply) => {
        if (!(await auth.caller(req))) {
          return reply.code(401).send({ message: "Sign in to change notifications." });
        }
        const checked = checkBody(req.body, faultyFields(req));
        if ("problem" in checked) return reply.code(400).send({ message: checked.problem });
        const outcome = subscribe
          ? await messaging.subscribe(checked.token, PUSH_TOPIC)
          : await messaging.unsubscribe(checked.token, PUSH_TOPIC);
        if (outcome === "bad-token") {
          return reply.code(400).send({ message: "Firebase does not know this push token." });
        }
        return reply.code(204).send(null);
      },
    );
  }
}
