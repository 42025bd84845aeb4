// The app's client of the seller's routes against real servers: the embedded one with the
// session cookie, the Firebase mode's with an ID token; refusals arrive as the server's message.
// And what the form says of each kind of answer.

import { afterEach, describe, expect, it } from "vitest";
import { idToken, SELLER_EMAIL, startFirebaseServer } from "../../server/test/support/firebase";
import { browserLike } from "../../test/support/browser_like";
import { startTestServer } from "../../test/support/server";
import { sentText } from "../src/duvuv/message_shoppers";
import { SellerToolRefused, SellerTools } from "../src/platform/seller/tools";
import { bearer } from "../src/platform/server_auth";

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

const message = { title: "New arrivals", body: "Sandals are in" };

async function signedIn(url: string, email: string): Promise<SellerTools> {
  const b = browserLike(url);
  const res = await b.fetch(`${url}/api/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  expect(res.status).toBe(200);
  return new SellerTools({ baseUrl: url, fetch: b.fetch });
}

describe("the embedded server", () => {
  it("sends a seller's message and reads the numbers with the session cookie", async () => {
    const s = await startTestServer();
    stops.push(s.stop);
    const tools = await signedIn(s.url, "owner@launchbay.local");
    expect(await tools.sendMessage(message)).toEqual({ live: 0, webPush: 0 });
    expect(await tools.numbers()).toMatchObject({ mode: "embedded", messages: { total: 1 } });
  });

  it("gives a shopper the server's refusal with its status", async () => {
    const s = await startTestServer();
    stops.push(s.stop);
    const tools = await signedIn(s.url, "asha@launchbay.local");
    for (const ask of [() => tools.sendMessage(message), () => tools.numbers()]) {
      const refused = await ask().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(SellerToolRefused);
      expect(refused).toMatchObject({ status: 403, message: /^Only the shop's sellers can / });
    }
  });
});

describe("the Firebase mode's server", () => {
  it("sends with the seller's ID token, and refuses without one", async () => {
    const fb = await startFirebaseServer();
    stops.push(fb.stop);
    const token = await idToken({ claims: { sub: "seller-1", email: SELLER_EMAIL } });
    const withToken = (t: string | null) =>
      new SellerTools({
        baseUrl: fb.url,
        fetch: (input, init) => fetch(input, init),
        authHeaders: bearer(async () => t),
      });
    const sent = await withToken(token).sendMessage(message);
    expect(sent).toMatchObject({ live: null, webPush: null });
    expect(fb.messaging.sent.map((m) => m.topic)).toEqual(["Notification"]);
    await expect(withToken(null).sendMessage(message)).rejects.toMatchObject({
      status: 401,
      message: "Sign in to message the shoppers.",
    });
  });
});

describe("what the form says once a message went out", () => {
  it.each([
    [{ live: 2, webPush: 0 }, "Sent: 2 open apps, 0 notifications"],
    [{ live: 1, webPush: 1 }, "Sent: 1 open app, 1 notification"],
    [
      { live: null, webPush: null, messageId: "m-1" },
      "Sent to every app on the topic through Firebase Cloud Messaging.",
    ],
  ])("%o: %s", (result, text) => {
    expect(sentText(result)).toBe(text);
  });
});
