// The demo chooser's sign-in, for trying the shop on one machine: anyone who reaches it may
// pick any account, so it exists only when no provider is configured.

import type { FastifyInstance } from "fastify";
import { checkEmail } from "#protocol/accounts";
import { AUTH_ACCOUNTS_PATH, AUTH_SIGN_IN_PATH, type DemoAccountsReply } from "#protocol/auth";
import type { AccountInfo } from "#protocol/messages";
import { sameOrigin } from "../http/public_address";
import { type AuthContext, signInLimit, startSession } from "./routes";

type SignInBody = { uid?: unknown; name?: unknown; email?: unknown };

export function demoRoutes(app: FastifyInstance, ctx: AuthContext): void {
  const { accounts } = ctx;

  app.get(
    AUTH_ACCOUNTS_PATH,
    async (): Promise<DemoAccountsReply> => ({
      accounts: accounts.listDemo(),
    }),
  );

  app.post<{ Body: SignInBody }>(
    AUTH_SIGN_IN_PATH,
    { preHandler: sameOrigin(ctx.address), ...signInLimit(ctx) },
    async (req, reply) => {
      const body = (req.body ?? {}) as SignInBody;
      let account: AccountInfo | null;
      if (typeof body.uid === "string") {
        account = accounts.demoByUid(body.uid);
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
        account = accounts.findOrCreateDemo(name, email);
      }
      startSession(ctx, reply, account.uid);
      return { user: account };
    },
  );
}
