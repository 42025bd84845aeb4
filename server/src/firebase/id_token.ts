// Checks Firebase ID tokens ourselves: RS256 signed by one of Google's published keys (by `kid`),
// for this project (audience and issuer), with a subject, and within its time. The keys are
// fetched when first needed and kept as long as Google's Cache-Control says. A server set to
// use Google's Auth emulator takes its unsigned tokens instead, with every other check the same.

import {
  errors,
  importX509,
  type JWTClaimVerificationOptions,
  type JWTPayload,
  jwtVerify,
  UnsecuredJWT,
} from "jose";

export const GOOGLE_KEYS_URL =
  "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com";

/** Clocks of the phone, Google and this server may differ this much. */
const LEEWAY_SECONDS = 30;
const MAX_TOKEN_LENGTH = 8192;

type VerifyKey = Awaited<ReturnType<typeof importX509>>;

/** Where the public keys come from; tests sign with a key of their own. */
export interface KeySource {
  /** The key of this id, or null when the source has none such. */
  key(kid: string): Promise<VerifyKey | null>;
}

/** The person a good token names. */
export type FirebaseUser = { uid: string; email: string | null; emailVerified: boolean };

/** A token that is not good; the message says why, for the log (never the token itself). */
export class TokenRefused extends Error {}

/** The keys could not be fetched: nobody's token can be checked just now. */
export class KeysUnavailable extends Error {}

/** Google's certificates, by key id, kept until their max-age runs out; one fetch at a time. */
export class GoogleKeys implements KeySource {
  private kept: { keys: Map<string, VerifyKey>; until: number } | null = null;
  private fetching: Promise<Map<string, VerifyKey>> | null = null;

  constructor(
    private readonly fetchKeys: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async key(kid: string): Promise<VerifyKey | null> {
    const keys = this.kept && this.now() < this.kept.until ? this.kept.keys : await this.refresh();
    return keys.get(kid) ?? null;
  }

  private refresh(): Promise<Map<string, VerifyKey>> {
    this.fetching ??= this.load().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async load(): Promise<Map<string, VerifyKey>> {
    let res: Response;
    let body: unknown;
    try {
      res = await this.fetchKeys(GOOGLE_KEYS_URL, { signal: AbortSignal.timeout(10_000) });
      body = await res.json();
    } catch (e) {
      throw new KeysUnavailable(`Google's token keys cannot be fetched: ${(e as Error).message}`);
    }
    if (!res.ok || typeof body !== "object" || body === null) {
      throw new KeysUnavailable(`Google's token keys answered ${res.status}`);
    }
    const keys = new Map<string, VerifyKey>();
    for (const [kid, pem] of Object.entries(body)) {
      if (typeof pem === "string") keys.set(kid, await importX509(pem, "RS256"));
    }
    const maxAge = /max-age=(\d+)/.exec(res.headers.get("cache-control") ?? "")?.[1];
    this.kept = { keys, until: this.now() + Number(maxAge ?? 0) * 1000 };
    return keys;
  }
}

/**
 * The Auth emulator signs nothing ("alg": "none"). Given only for a demo- project with
 * FIREBASE_AUTH_EMULATOR_HOST set, so no token of a real project is ever taken unsigned.
 */
export class EmulatorKeys {
  constructor(readonly emulator: string) {}
}

function seconds(payload: JWTPayload, name: string): number {
  const v = payload[name];
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TokenRefused(`no "${name}" time`);
  return v;
}

export class IdTokenCheck {
  constructor(
    private readonly projectId: string,
    private readonly keys: KeySource | EmulatorKeys,
    private readonly now: () => number = Date.now,
  ) {}

  async verify(token: string): Promise<FirebaseUser> {
    if (token.length > MAX_TOKEN_LENGTH) throw new TokenRefused("too long");
    const claims: JWTClaimVerificationOptions = {
      audience: this.projectId,
      issuer: `https://securetoken.google.com/${this.projectId}`,
      clockTolerance: LEEWAY_SECONDS,
      currentDate: new Date(this.now()),
      requiredClaims: ["exp", "iat", "sub"],
    };
    const keys = this.keys;
    let payload: JWTPayload;
    try {
      if (keys instanceof EmulatorKeys) {
        ({ payload } = UnsecuredJWT.decode(token, claims));
      } else {
        ({ payload } = await jwtVerify(
          token,
          async (header) => {
            if (header.alg !== "RS256") throw new TokenRefused(`algorithm ${header.alg}`);
            const key = typeof header.kid === "string" ? await keys.key(header.kid) : null;
            if (!key) throw new TokenRefused("unknown key id");
            return key;
          },
          { ...claims, algorithms: ["RS256"] },
        ));
      }
    } catch (e) {
      if (e instanceof TokenRefused || e instanceof KeysUnavailable) throw e;
      if (e instanceof errors.JOSEError) throw new TokenRefused(e.code);
      throw new TokenRefused("not a token");
    }
    // Firebase's own checks beyond what jose does: nothing issued or signed in for in the future.
    const latest = this.now() / 1000 + LEEWAY_SECONDS;
    if (seconds(payload, "iat") > latest) throw new TokenRefused("issued in the future");
    if (seconds(payload, "auth_time") > latest) throw new TokenRefused("signed in in the future");
    const sub = payload.sub;
    if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) {
      throw new TokenRefused("no usable subject");
    }
    const email = typeof payload.email === "string" ? payload.email.toLowerCase() : null;
    return { uid: sub, email, emailVerified: payload.email_verified === true };
  }
}
