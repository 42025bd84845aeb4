// A push service of our own on loopback, with a certificate made for the run: it checks the
// VAPID signature of every Web Push it is sent and decrypts the payload as the browser would
// (RFC 8291, aes128gcm), with the keys of the one subscription it hands out.

import { execFileSync } from "node:child_process";
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { decrypt } from "http_ece";
import type { WebPushSubscription } from "#protocol/push";

type Received = {
  /** The JWT's claims, once its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the sender named. */
  k: string;
  payload: unknown;
  status: number;
};

export type PushService = {
  origin: string;
  /** The certificate the server's agent must trust. */
  ca: string;
  subscription(): WebPushSubscription;
  received: Received[];
  /** Statuses to answer, one per request; 201 once they run out. */
  answer(...statuses: number[]): void;
  close(): Promise<void>;
};

function certificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-push-cert-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  const out = { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

/** Checks `vapid t=JWT, k=KEY` and gives the claims; throws when the signature is not KEY's. */
function checkVapid(header: string | undefined): { claims: Received["claims"]; k: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`not a VAPID authorization: ${header}`);
  const [jwt, k] = [m[1] as string, m[2] as string];
  const [head, body, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not check out");
  return { claims: JSON.parse(Buffer.from(body, "base64url").toString()), k };
}

export async function startPushService(): Promise<PushService> {
  const { key, cert } = certificate();
  const receiver: ECDH = createECDH("prime256v1");
  receiver.generateKeys();
  const auth = randomBytes(16);
  const statuses: number[] = [];
  const received: Received[] = [];

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const status = statuses.shift() ?? 201;
      try {
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const { claims, k } = checkVapid(req.headers.authorization);
        const plain = decrypt(Buffer.concat(chunks), {
          version: "aes128gcm",
          privateKey: receiver,
          authSecret: auth.toString("base64url"),
        });
        received.push({ claims, k, payload: JSON.parse(plain.toString()), status });
        res.writeHead(status).end();
      } catch (e) {
        res.writeHead(400).end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    ca: cert,
    subscription: () => ({
      endpoint: `${origin}/push/${randomBytes(8).toString("hex")}`,
      keys: {
        p256dh: receiver.getPublicKey().toString("base64url"),
        auth: auth.toString("base64url"),
      },
    }),
    received,
    answer: (...s) => statuses.push(...s),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
