// Cloud Messaging's topic requests against a real HTTP server of the test that records what
// arrives: the token and topic with the user's ID token, one request after the other in call
// order however slowly each is answered, and refusals that reach the caller.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FcmSdk, FirebaseMessaging } from "../src/platform/messaging/firebase";
import type { PushMessage } from "../src/platform/messaging/port";

/**
 * One request as the server received it. The answered flag lets a later request check that none
 * before it is still open.
 */
type Seen = { path: string; authorization?: string; body: unknown; answered: boolean };
/**
 * What the server is to reply, and how long it holds the reply back.
 */
type Answer = { status: number; body?: unknown; delayMs?: number };

let server: http.Server;
let url: string;
let seen: Seen[];
let answers: Answer[];

beforeEach(async () => {
  seen = [];
  answers = [];
  server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    req.on("end", () => {
      const entry: Seen = {
        path: req.url ?? "",
        authorization: req.headers.authorization,
        body: JSON.parse(text),
        answered: false,
      };
      seen.push(entry);
      // Answers are used up in order of arrival. Once the list is empty, a request gets 204
      // without a body.
      const answer = answers.shift() ?? { status: 204 };
      setTimeout(() => {
        // Set before the reply is written, so a client that has received its answer cannot find
        // the flag still false.
        entry.answered = true;
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds the port under test with a working SDK and a signed-in user unless overridden. Null is a
 * meaningful override, no SDK or no user, so the defaults are chosen by comparing with undefined;
 * the ?? operator would turn null back into the default.
 */
function messaging(
  overrides: { sdk?: FcmSdk | null; idToken?: string | null; onSend?: () => void } = {},
) {
  // Filled when the port registers with the SDK. Until then push drops its message silently.
  let listener: ((m: PushMessage) => void) | null = null;
  const sdk: FcmSdk = {
    token: async () => "fcm-token-1",
    onMessage: (l) => {
      listener = l;
      return () => {};
    },
  };
  const port = new FirebaseMessaging({
    sdk: async () => (overrides.sdk === undefined ? sdk : overrides.sdk),
    serverUrl: url,
    // Wraps the real fetch, so the order is checked at the moment of sending and the request still
    // goes over HTTP.
    fetch: (input, init) => {
      // Every request must be in flight only after the one before it was answered.
      expect(seen.every((s) => s.answered)).toBe(true);
      return fetch(input, init);
    },
    idToken: async () => (overrides.idToken === undefined ? "id-token-1" : overrides.idToken),
    // Resolves at once, so no test waits for the app to become idle.
    idle: async () => {},
  });
  return { port, push: (m: PushMessage) => listener?.(m) };
}

describe("the topic on our server", () => {
  it("sends each request in call order, the next only once the one before is answered", async () => {
    // The first answer takes longest, 150 ms against 50 and 0, so requests sent side by side would
    // be answered in reverse order.
    answers = [{ status: 204, delayMs: 150 }, { status: 204, delayMs: 50 }, { status: 204 }];
    const { port } = messaging();
    // All three calls are made before any is answered; keeping them in order is the port's work,
    // not the caller's.
    await Promise.all([
      port.subscribeToTopic("Notification"),
      port.unsubscribeFromTopic("Notification"),
      port.subscribeToTopic("Notification"),
    ]);
    expect(seen.map((s) => s.path)).toEqual([
      "/api/push/topics/subscribe",
      "/api/push/topics/unsubscribe",
      "/api/push/topics/subscribe",
    ]);
    for (const s of seen) {
      expect(s.authorization).toBe("Bearer id-token-1");
      expect(s.body).toEqual({ token: "fcm-token-1", topic: "Notification" });
    }
  });

  it("rejects a refused request with the server's words and goes on with the next", async () => {
    answers = [{ status: 403, body: { message: "Sign in again." } }, { status: 204 }];
    const { port } = messaging();
    // Both calls are made before either is awaited, so the second is already queued behind the one
    // that fails. A queue that continued only after success would reject the second too.
    const refused = port.subscribeToTopic("Notification");
    const next = port.unsubscribeFromTopic("Notification");
    await expect(refused).rejects.toThrow("Sign in again.");
    await expect(next).resolves.toBeUndefined();
    expect(seen).toHaveLength(2);
  });

  // Both conditions are found before anything is sent: the promise rejects with its sentence and
  // the server sees no request.
  it.each([
    ["signed out", { idToken: null }, "Sign in to get the shop's notifications."],
    ["a browser without push", { sdk: null }, "This browser cannot receive push messages."],
  ])("sends nothing when %s", async (_case, overrides, message) => {
    const { port } = messaging(overrides);
    await expect(port.subscribeToTopic("Notification")).rejects.toThrow(message);
    expect(seen).toHaveLength(0);
  });

  it("says so when our server cannot be reached", async () => {
    // Changed before messaging() runs, because the port takes the address when it is built.
    // Nothing is expected to listen on port 1, so the connection fails.
    url = "http://127.0.0.1:1";
    const { port } = messaging();
    await expect(port.subscribeToTopic("Notification")).rejects.toThrow(
      "The Launchbay server cannot be reached. Check the connection.",
    );
  });
});

describe("messages to the open app", () => {
  it("reach every listener, one failing listener not keeping them from the others", async () => {
    const { port, push } = messaging();
    const got: string[] = [];
    // The failing listener is registered first, so the second one gets the message only if the
    // error is caught for each listener separately.
    port.onMessage(() => {
      throw new Error("listener broke");
    });
    const stop = port.onMessage((m) => {
      got.push(m.notification?.title ?? "");
    });
    // The SDK arrives through a promise, so the port hooks up its listener a little later. A push
    // before this turn would be lost.
    await new Promise((resolve) => setTimeout(resolve, 0));
    push({ notification: { title: "Sale" }, data: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The scripted SDK's own unsubscribe does nothing and it still delivers "Later", so the port
    // itself must have dropped this listener.
    stop();
    push({ notification: { title: "Later" }, data: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual(["Sale"]);
  });
});
