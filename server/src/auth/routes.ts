// The embedded sign-in over HTTP: the account chooser's list, sign-in with a known or a new
// account, sign-out, and who this browser is signed in as.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkEmail } from "../../../protocol/accounts";
import { readCookie, SESSION_COOKIE, sessionCookie } from "../http/cookies";
import type { Hub } from "../store/hub";
import type { Accounts } from "./accounts";

type SignInBody = { uid?: unknown; name?: unknown; email?: unknown };

export function sessionToken(req: FastifyRequest): string | undefined {
  return readCookie(req.headers.cookie, SESSION_COOKIE);
}

export function authRoutes(app: FastifyInstance, accounts: Accounts, hub: Hub): void {
  const secure = (req: FastifyRequest) => req.protocol === "https";
  const publicUser = (p: ReturnType<Accounts["principal"]>) =>
    p && { uid: p.uid, name: p.name, email: p.email, photo: p.photo };

  app.get("/api/auth/accounts", async () => ({ accounts: accounts.list() }));

  app.get("/api/auth/session", async (req) => ({
    user: publicUser(accounts.principal(sessionToken(req))),
  }));

  app.post<{ Body: SignInBody }>("/api/auth/sign-in", async (req, reply) => {
    const body = (req.body ?? {}) as SignInBody;
    let account: ReturnType<Accounts["byUid"]>;
    if (typeof body.uid === "string") {
      account = accounts.byUid(body.uid);
      if (!account) return reply.code(404).send({ message: "That account is not known here." });
    } else {
      if (typeof body.email !== "string")
        return reply.code(400).send({ message: "Enter an e-mail address." });
      const email = body.email.trim();
      const bad = checkEmail(email);
      if (bad) return reply.code(400).send({ message: bad });
      if (body.name !== undefined && body.name !== null && typeof body.name !== "string") {
        return reply.code(400).send({ message: "The name must be text." });
      }
      const name = typeof body.name === "string" ? body.name.slice(0, 200) : null;
      account = accounts.findOrCreate(name, email);
    }
    const token = accounts.startSession(account.uid);
    reply.header("set-cookie", sessionCookie(token, secure(req)));
    return { user: account };
  });

  app.post("/api/auth/sign-out", async (req, reply) => {
    const token = sessionToken(req);
    if (token) hub.dropSession(accounts.endSession(token));
    reply.header("set-cookie", sessionCookie(null, secure(req)));
    return { user: null };
  });
}
