// The Firebase side of the server's tests: ID tokens signed by a key the test trusts (no
// network), a Firebase-mode server on a temporary data folder, and a recording stand-in for
// Firebase Cloud Messaging, the one outside service the tests replace.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateKeyPair, SignJWT } from "jose";
import type { PushPayload } from "#protocol/push";
import type { KeySource } from "../../src/firebase/id_token";
import type { TopicMessaging, TopicOutcome } from "../../src/firebase/messaging";
import { createFirebaseServer, type FirebaseServer } from "../../src/firebase/server";
import { readSettings, type ServerSettings } from "../../src/settings";

export const PROJECT = "launchbay-test-1";
const KID = "test-key-1";

type Pair = Awaited<ReturnType<typeof generateKeyPair>>;
let pair: Promise<Pair> | null = null;
const keyPair = () => {
  pair ??= generateKeyPair("RS256");
  return pair;
};

/** Trusts the test's key under KID, as Google's keys are trusted by theirs. */
export const testKeys: KeySource = {
  async key(kid) {
    return kid === KID ? (await keyPair()).publicKey : null;
  },
};

export type TokenOptions = {
  claims?: Record<string, unknown>;
  header?: Record<string, unknown>;
  /** Seconds from now. */
  expiresIn?: number;
  issuedAt?: number;
  /** Signs with another key than the trusted one. */
  otherKey?: boolean;
};

const now = () => Math.floor(Date.now() / 1000);

/** A Firebase-shaped ID token; the defaults make a good one for "user-1". */
export async function idToken(o: TokenOptions = {}): Promise<string> {
  // An HMAC "signature" with a guessable secret: the old confusion of RS256 with HS256.
  const key =
    o.header?.alg === "HS256"
      ? new TextEncoder().encode("anyone-can-know-this")
      : o.otherKey
        ? (await generateKeyPair("RS256")).privateKey
        : (await keyPair()).privateKey;
  const issued = now() + (o.issuedAt ?? 0);
  const claims: Record<string, unknown> = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: "user-1",
    auth_time: issued,
    iat: issued,
    exp: now() + (o.expiresIn ?? 3600),
    email: "asha@example.com",
    email_verified: true,
    ...o.claims,
  };
  for (const [k, v] of Object.entries(claims)) if (v === undefined) delete claims[k];
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "RS256", kid: KID, typ: "JWT", ...o.header })
    .sign(key);
}

/** An unsigned token ("alg": "none"), which no check may take. */
export function unsignedToken(claims: Record<string, unknown> = {}): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none", kid: KID })}.${part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: "user-1",
    iat: now(),
    auth_time: now(),
    exp: now() + 3600,
    ...claims,
  })}.`;
}

export type TopicCall = { action: "subscribe" | "unsubscribe"; token: string; topic: string };

/** Records what would reach Firebase Cloud Messaging; tokens starting "gone" are unknown to it. */
export class RecordingMessaging implements TopicMessaging {
  readonly calls: TopicCall[] = [];
  readonly sent: { topic: string; message: PushPayload }[] = [];

  private record(action: TopicCall["action"], token: string, topic: string): TopicOutcome {
    this.calls.push({ action, token, topic });
    return token.startsWith("gone") ? "bad-token" : "done";
  }
  async subscribe(token: string, topic: string) {
    return this.record("subscribe", token, topic);
  }
  async unsubscribe(token: string, topic: string) {
    return this.record("unsubscribe", token, topic);
  }
  async send(topic: string, message: PushPayload) {
    this.sent.push({ topic, message });
    return `projects/${PROJECT}/messages/${this.sent.length}`;
  }
}

export type TestFirebaseServer = {
  url: string;
  dir: string;
  server: FirebaseServer;
  messaging: RecordingMessaging;
  stop(): Promise<void>;
};

export const SELLER_EMAIL = "owner@example.com";

export async function startFirebaseServer(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<ServerSettings> = {},
): Promise<TestFirebaseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-firebase-"));
  const settings = {
    ...readSettings({
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: PROJECT,
      LAUNCHBAY_SELLERS: SELLER_EMAIL,
      ...env,
    }),
    dataDir: dir,
    port: 0,
    ...overrides,
  };
  const messaging = new RecordingMessaging();
  const server = await createFirebaseServer(settings, { keys: testKeys, messaging });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    dir,
    server,
    messaging,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
