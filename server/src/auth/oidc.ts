// Sign-in through an OpenID Connect provider (Google by default): the authorization code flow
// with PKCE, state and nonce. A flow is bound to the browser that started it by a cookie, so a
// stranger's half-finished sign-in cannot be completed in someone else's browser.

import { randomBytes, timingSafeEqual } from "node:crypto";
import * as client from "openid-client";
import { isLoopback, type OidcSettings } from "../settings";
import type { ProviderClaims } from "./accounts";

export type SignInOutcome =
  | { result: "signed-in"; claims: ProviderClaims }
  | { result: "cancelled" }
  | { result: "failed"; reason: string };

type Flow = { state: string; nonce: string; verifier: string; startedAt: number };

const FLOW_MS = 10 * 60 * 1000;
// Flows nobody finishes must not pile up: the oldest goes first.
const MAX_FLOWS = 10_000;
const SCOPE = "openid email profile";

/** A failure the person signing in can act on; other errors say only that the sign-in failed. */
class SignInFailure extends Error {}

export class OidcSignIn {
  private config: Promise<client.Configuration> | null = null;
  private readonly flows = new Map<string, Flow>();

  constructor(
    private readonly settings: OidcSettings,
    /** Where the provider sends the browser back, under the shop's public address. */
    readonly redirectUri: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a flow: the id for the browser's cookie and the provider's address to go to. */
  async begin(): Promise<{ flowId: string; url: URL }> {
    const config = await this.configuration();
    const flow: Flow = {
      state: client.randomState(),
      nonce: client.randomNonce(),
      verifier: client.randomPKCECodeVerifier(),
      startedAt: this.now(),
    };
    const flowId = randomBytes(24).toString("base64url");
    this.keep(flowId, flow);
    const params: Record<string, string> = {
      redirect_uri: this.redirectUri(),
      scope: SCOPE,
      state: flow.state,
      nonce: flow.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: "S256",
    };
    // After a sign-out the next sign-in lets the person pick an account again. Google takes
    // the prompt without listing it in its metadata.
    const prompts = config.serverMetadata().prompt_values_supported;
    const google = new URL(this.settings.issuer).hostname === "accounts.google.com";
    if (google || (Array.isArray(prompts) && prompts.includes("select_account"))) {
      params.prompt = "select_account";
    }
    return { flowId, url: client.buildAuthorizationUrl(config, params) };
  }

  /**
   * Ends the flow of this browser with the provider's answer at `callbackUrl`. An answer that
   * is not for this browser's flow (someone else's callback opened here) leaves the flow
   * `waiting`, so that the person's own answer can still finish it.
   */
  async finish(
    flowId: string | undefined,
    callbackUrl: URL,
  ): Promise<{ outcome: SignInOutcome; waiting: boolean }> {
    const flow = flowId === undefined ? undefined : this.flows.get(flowId);
    const refused = (waiting: boolean) => ({
      outcome: {
        result: "failed",
        reason: "The sign-in took too long or was started in another window. Try again.",
      } as const,
      waiting,
    });
    if (flowId === undefined || !flow) return refused(false);
    if (this.now() - flow.startedAt > FLOW_MS) {
      this.flows.delete(flowId);
      return refused(false);
    }
    if (!sameText(callbackUrl.searchParams.get("state"), flow.state)) return refused(true);
    this.flows.delete(flowId);
    return { outcome: await this.redeem(flow, callbackUrl), waiting: false };
  }

  private async redeem(flow: Flow, callbackUrl: URL): Promise<SignInOutcome> {
    try {
      const config = await this.configuration();
      const tokens = await client.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new SignInFailure("The sign-in service sent no ID token.");
      return { result: "signed-in", claims: readClaims(await this.withUserInfo(config, tokens)) };
    } catch (e) {
      if (e instanceof client.AuthorizationResponseError) {
        if (e.error === "access_denied") return { result: "cancelled" };
        return { result: "failed", reason: `The sign-in service refused: ${e.error}.` };
      }
      if (e instanceof SignInFailure) return { result: "failed", reason: e.message };
      throw e;
    }
  }

  /**
   * The ID token's claims, with what it leaves out taken from the user-info address: a provider
   * at the standard's defaults gives the e-mail, its check and the name only there.
   */
  private async withUserInfo(
    config: client.Configuration,
    tokens: Awaited<ReturnType<typeof client.authorizationCodeGrant>>,
  ): Promise<Claims> {
    const claims = tokens.claims() as client.IDToken;
    const missing = PERSON_CLAIMS.filter((k) => claims[k] === undefined);
    if (missing.length === 0 || !config.serverMetadata().userinfo_endpoint) return claims;
    // The subject must be the ID token's, or another person's details would be taken for his.
    const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub);
    const filled: Claims = { ...claims };
    for (const k of missing) if (info[k] !== undefined) filled[k] = info[k];
    return filled;
  }

  private keep(flowId: string, flow: Flow): void {
    for (const [id, f] of this.flows) {
      if (this.flows.size < MAX_FLOWS && this.now() - f.startedAt <= FLOW_MS) break;
      this.flows.delete(id);
    }
    this.flows.set(flowId, flow);
  }

  /** The provider's metadata, fetched on first use; a failed fetch is tried again next time. */
  private configuration(): Promise<client.Configuration> {
    if (!this.config) {
      const issuer = new URL(this.settings.issuer);
      const plain = issuer.protocol === "http:" && isLoopback(issuer.hostname);
      this.config = client
        .discovery(
          issuer,
          this.settings.clientId,
          this.settings.clientSecret ?? undefined,
          this.settings.clientSecret ? undefined : client.None(),
          plain ? { execute: [client.allowInsecureRequests] } : undefined,
        )
        .catch((e: unknown) => {
          this.config = null;
          throw new Error(`The sign-in service at ${issuer.href} cannot be reached`, { cause: e });
        });
    }
    return this.config;
  }
}

/** Compares a state from the address bar with ours without telling, by its time, how much matched. */
function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** What an account is made of, beyond who the person is at the provider. */
const PERSON_CLAIMS = ["email", "email_verified", "name", "picture"] as const;

type Claims = client.IDToken & Partial<Record<(typeof PERSON_CLAIMS)[number], unknown>>;

function readClaims(c: Claims): ProviderClaims {
  const picture = text(c.picture);
  return {
    issuer: c.iss,
    subject: c.sub,
    name: text(c.name),
    email: text(c.email),
    // Some providers send the flag as text.
    emailVerified: c.email_verified === true || c.email_verified === "true",
    picture: picture && /^https?:\/\//i.test(picture) ? picture : null,
  };
}
