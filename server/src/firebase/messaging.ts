// Firebase Cloud Messaging as the server uses it: a web app's token put on or taken off a topic
// (the web SDK cannot do that itself), and a message sent to a topic. Tests record the calls.

import type { PushPayload } from "#protocol/push";
import type { FirebaseSettings } from "../settings";
import { adminApp } from "./admin";

/** "bad-token": Firebase does not know the registration token (a client's fault, not ours). */
export type TopicOutcome = "done" | "bad-token";

export interface TopicMessaging {
  subscribe(token: string, topic: string): Promise<TopicOutcome>;
  unsubscribe(token: string, topic: string): Promise<TopicOutcome>;
  /** Sends to everyone on the topic; gives Firebase's message id. */
  send(topic: string, message: PushPayload): Promise<string>;
}

const BAD_TOKEN = new Set([
  "messaging/invalid-registration-token",
  "messaging/registration-token-not-registered",
  "messaging/invalid-argument",
]);

function adminMessaging(projectId: string): TopicMessaging {
  const messaging = async () => {
    const { getMessaging } = await import("firebase-admin/messaging");
    return getMessaging(await adminApp(projectId));
  };
  const manage = async (subscribe: boolean, token: string, topic: string) => {
    const m = await messaging();
    const r = subscribe
      ? await m.subscribeToTopic(token, topic)
      : await m.unsubscribeFromTopic(token, topic);
    const failure = r.errors[0]?.error;
    if (!failure) return "done";
    if (BAD_TOKEN.has(failure.code)) return "bad-token";
    throw new Error(`Firebase refused the topic change: ${failure.code}`);
  };
  return {
    subscribe: (token, topic) => manage(true, token, topic),
    unsubscribe: (token, topic) => manage(false, token, topic),
    async send(topic, message) {
      return (await messaging()).send({ topic, ...message });
    },
  };
}

/**
 * Cloud Messaging has no emulator, and a demo- project cannot reach the real one: a shop
 * rehearsing on the emulators gets its topic requests answered as usual, with nothing sent.
 */
function emulatorMessaging(): TopicMessaging {
  const skip = (what: string) => console.debug(`${what} not sent: emulator mode`);
  return {
    async subscribe() {
      skip("topic subscribe");
      return "done";
    },
    async unsubscribe() {
      skip("topic unsubscribe");
      return "done";
    },
    async send(topic) {
      skip(`message to "${topic}"`);
      return "emulator-mode";
    },
  };
}

/** The project's Cloud Messaging; with nothing sent while the shop rehearses on the emulators. */
export function projectMessaging(firebase: FirebaseSettings): TopicMessaging {
  const emulated = firebase.authEmulator !== null || firebase.firestoreEmulator !== null;
  return emulated ? emulatorMessaging() : adminMessaging(firebase.projectId);
}
