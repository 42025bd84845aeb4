// The signed client upload: the server hands a signed-in seller a one-time token, an expiry and
// HMAC-SHA1(privateKey, token + expire); the upload endpoint checks them. The private key never
// leaves the server: given by setting, or made on first start and kept in the data folder.

import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { keptSecret, sameSecret } from "../kept_secret";
import type { SpentTokens } from "./spent_tokens";

/** How long a handed-out signature may be used. */
const SIGNATURE_SECONDS = 30 * 60;
/** The furthest ahead an expiry may lie, as ImageKit allows. */
const MAX_EXPIRE_SECONDS = 60 * 60;
const MAX_TOKEN_LENGTH = 100;

const KEY_FILE = "media_private_key";

export type UploadAuth = { token: string; expire: number; signature: string };

/** The kept private key of this data folder, made now when there is none. */
export function loadPrivateKey(dataDir: string, given: string | null): string {
  if (given) return given;
  return keptSecret(dataDir, KEY_FILE, () => `private_${randomBytes(32).toString("base64url")}`);
}

export function sign(privateKey: string, token: string, expire: number | string): string {
  return createHmac("sha1", privateKey).update(`${token}${expire}`).digest("hex");
}

export type UploadFields = {
  publicKey?: string;
  signature?: string;
  expire?: string;
  token?: string;
};

export type Refusal = { status: number; message: string };

export class UploadSigner {
  constructor(
    private readonly privateKey: string,
    readonly publicKey: string,
    /** Tokens already used, each kept until its expiry has passed. */
    private readonly used: SpentTokens,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  issue(): UploadAuth {
    const token = randomUUID();
    const expire = this.seconds() + SIGNATURE_SECONDS;
    return { token, expire, signature: sign(this.privateKey, token, expire) };
  }

  /** Server-side uploads may name the private key itself, as ImageKit's Basic scheme does. */
  isPrivateKey(authorization: string | undefined): boolean {
    const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(authorization ?? "");
    if (!m) return false;
    const decoded = Buffer.from(m[1] as string, "base64").toString("utf8");
    const user = decoded.slice(0, decoded.indexOf(":") >= 0 ? decoded.indexOf(":") : undefined);
    return sameSecret(user, this.privateKey);
  }

  /** Checks a signed upload and, when it passes, spends its token. */
  check(fields: UploadFields): Refusal | null {
    const { publicKey, signature, expire, token } = fields;
    if (!publicKey || !signature || !expire || !token) {
      return {
        status: 400,
        message:
          "Missing publicKey, signature, expire or token: ask for an upload signature first.",
      };
    }
    if (!sameSecret(publicKey, this.publicKey)) {
      return { status: 403, message: "This public key is not known here." };
    }
    if (token.length > MAX_TOKEN_LENGTH) return { status: 400, message: "The token is too long." };
    if (!/^\d{1,12}$/.test(expire)) {
      return { status: 400, message: "The expire parameter must be a Unix time in seconds." };
    }
    const until = Number(expire);
    const now = this.seconds();
    if (until > now + MAX_EXPIRE_SECONDS) {
      return {
        status: 400,
        message: "The expire parameter must be less than 1 hour into the future.",
      };
    }
    if (!sameSecret(signature.toLowerCase(), sign(this.privateKey, token, expire))) {
      return { status: 403, message: "The upload signature does not match." };
    }
    if (until <= now) return { status: 403, message: "The upload signature has expired." };
    this.used.forgetExpired(now);
    if (this.used.has(token)) {
      return { status: 403, message: "This upload token has been used already." };
    }
    this.used.add(token, until);
    return null;
  }
}
