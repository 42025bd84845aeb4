// The provider's sign-in over HTTP: /api/auth/start sends the browser to the provider, which
// sends it back to /api/auth/callback; the session is made there and the window told.

import type { FastifyInstance, FastifyReply } from "fastify";
import { AUTH_CALLBACK_PATH, AUTH_START_PATH } from "#protocol/auth";
import { AppCookie } from "../http/cookies";
import { DONE_PAGE_POLICY, DONE_SCRIPT, DONE_SCRIPT_ROUTE, donePage } from "./done_page";
import type { OidcSignIn, SignInOutcome } from "./oidc";
import { type AuthContext, signInLimit, startSession } from "./routes";

export const CALLBACK_ROUTE = AUTH_CALLBACK_PATH;

export function oidcRoutes(app: FastifyInstance, ctx: AuthContext, oidc: OidcSignIn): void {
  // Binds a flow to the browser that started it, for as long as the provider may take.
  const flowCookie = new AppCookie("launchbay_signin", ctx.address.isHttps, 600_000);

  // A flow still waiting for its own answer keeps its cookie.
  const answer = (reply: FastifyReply, status: number, outcome: SignInOutcome, waiting = false) => {
    if (!waiting) reply.header("set-cookie", flowCookie.header(null));
    return (
      reply
        .code(status)
        .header("cache-control", "no-store")
        .header("content-security-policy", DONE_PAGE_POLICY)
        .header("referrer-policy", "no-referrer")
        // Coming back from the provider's pages, any other policy would cut the window off from
        // the app that opened it.
        .header("cross-origin-opener-policy", "unsafe-none")
        .type("text/html; charset=utf-8")
        .send(donePage(outcome, waiting))
    );
  };

  app.get(AUTH_START_PATH, signInLimit(ctx), async (req, reply) => {
    try {
      const { flowId, url } = await oidc.begin();
      return reply
        .header("cache-control", "no-store")
        .header("set-cookie", flowCookie.header(flowId))
        .redirect(url.href);
    } catch (e) {
      req.log.error(e);
      return answer(reply, 502, {
        result: "failed",
        reason: "The sign-in service cannot be reached. Try again in a moment.",
      });
    }
  });

  app.get(CALLBACK_ROUTE, async (req, reply) => {
    // The address the provider sent the browser to, as the provider knows it: never the Host header.
    const here = new URL(oidc.redirectUri());
    here.search = new URL(req.url, here).search;
    let outcome: SignInOutcome;
    let waiting = false;
    try {
      ({ outcome, waiting } = await oidc.finish(flowCookie.read(req), here));
    } catch (e) {
      req.log.error(e);
      outcome = {
        result: "failed",
        reason: "The sign-in service did not confirm who you are. Try again.",
      };
    }
    if (outcome.result === "signed-in") {
      if (!outcome.claims.emailVerified) {
        // A provider that keeps the address back would otherwise leave the sellers refused
        // with nothing in the log to say why.
        req.log.warn(
          `The sign-in service gave no verified e-mail address for this account, so it cannot be a seller; check that it gives the "email" and "email_verified" claims.`,
        );
      }
      startSession(ctx, reply, ctx.accounts.fromProvider(outcome.claims).uid);
    }
    return answer(reply, 200, outcome, waiting);
  });

  app.get(DONE_SCRIPT_ROUTE, async (_req, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(DONE_SCRIPT),
  );
}
