// Sign-in over HTTP: who this browser is signed in as, sign-out (here or everywhere), and the
// sign-in of the configured mode: the provider's flow, or on loopback the demo chooser.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  AUTH_SESSION_PATH,
  AUTH_SIGN_OUT_EVERYWHERE_PATH,
  AUTH_SIGN_OUT_PATH,
  type SignOutReply,
} from "#protocol/auth";
import { sessionToken } from "../http/cookies";
import { type PublicAddress, sameOrigin } from "../http/public_address";
import { limited } from "../http/rate_limit";
import { RefusalSchema } from "../http/schema";
import type { SignInMode } from "../settings";
import type { Accounts } from "./accounts";
import { SessionReplySchema, SignOutReplySchema } from "./schemas";

export type AuthContext = {
  accounts: Accounts;
  address: PublicAddress;
  mode: SignInMode;
  signInsPer10Minutes: number;
};

/** A person signs in a few times; a script making accounts by the thousand gets 429. */
export function signInLimit(ctx: AuthContext) {
  return limited({
    max: ctx.signInsPer10Minutes,
    window: 10 * 60 * 1000,
    message: (after) => `Too many sign-ins from here; try again in ${after}.`,
  });
}

/**
 * Starts a session for the account and puts it in the browser's cookie. Sessions it pushes out,
 * like every session that ends, close their sockets through Accounts' listener.
 */
export function startSession(ctx: AuthContext, reply: FastifyReply, uid: string): void {
  const { token } = ctx.accounts.startSession(uid);
  reply.header("set-cookie", reply.server.sessionCookie.header(token));
}

export function authRoutes(server: FastifyInstance, ctx: AuthContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts } = ctx;
  const signOut = {
    preHandler: sameOrigin(ctx.address),
    schema: { response: { 200: SignOutReplySchema, "4xx": RefusalSchema } },
  };
  const signedOut = (reply: FastifyReply) => {
    reply.header("set-cookie", reply.server.sessionCookie.header(null));
    const out: SignOutReply = { user: null };
    return out;
  };

  const session = { schema: { response: { 200: SessionReplySchema } } };
  app.get(AUTH_SESSION_PATH, session, async (req, reply) => {
    reply.header("cache-control", "no-store");
    const p = accounts.principal(sessionToken(req));
    const user = p && { uid: p.uid, name: p.name, email: p.email, photo: p.photo };
    return { user, signIn: ctx.mode };
  });

  app.post(AUTH_SIGN_OUT_PATH, signOut, async (req, reply) => {
    const token = sessionToken(req);
    if (token) accounts.endSession(token);
    return signedOut(reply);
  });

  app.post(AUTH_SIGN_OUT_EVERYWHERE_PATH, signOut, async (req, reply) => {
    const p = accounts.principal(sessionToken(req));
    if (!p) return reply.code(401).send({ message: "Sign in first." });
    accounts.endAllSessions(p.uid);
    return signedOut(reply);
  });
}
