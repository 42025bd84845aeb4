// The Firebase mode's topic requests: the app sends its FCM registration token and the topic,
// signed in with its ID token; the server puts the token on the topic (or takes it off) through
// Firebase, since the web SDK cannot.

import type { FastifyInstance } from "fastify";
import { PUSH_TOPIC, PUSH_TOPIC_SUBSCRIBE_PATH, PUSH_TOPIC_UNSUBSCRIBE_PATH } from "#protocol/push";
import { callerKey, type RequestAuth } from "../auth/caller";
import type { TopicMessaging } from "../firebase/messaging";
import { limited } from "../http/rate_limit";

// FCM's registration tokens are about 160 to 200 characters of these.
const REGISTRATION_TOKEN = /^[A-Za-z0-9_:-]{1,4096}$/;

export type TopicRouteOptions = {
  auth: RequestAuth;
  messaging: TopicMessaging;
  requestsPerMinute: number;
};

/** The token to act on, or what is wrong with the request. */
function checkBody(body: unknown): { token: string } | { problem: string } {
  const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof b.token !== "string" || !REGISTRATION_TOKEN.test(b.token)) {
    return { problem: `"token" must be the app's push registration token` };
  }
  if (b.topic !== PUSH_TOPIC) {
    return { problem: `Unknown topic "${String(b.topic).slice(0, 100)}"` };
  }
  return { token: b.token };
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
    app.post(path, { bodyLimit: 8192, preHandler: auth.guard, ...limit }, async (req, reply) => {
      if (!(await auth.caller(req))) {
        return reply.code(401).send({ message: "Sign in to change notifications." });
      }
      const checked = checkBody(req.body);
      if ("problem" in checked) return reply.code(400).send({ message: checked.problem });
      const outcome = subscribe
        ? await messaging.subscribe(checked.token, PUSH_TOPIC)
        : await messaging.unsubscribe(checked.token, PUSH_TOPIC);
      if (outcome === "bad-token") {
        return reply.code(400).send({ message: "Firebase does not know this push token." });
      }
      return reply.code(204).send();
    });
  }
}
