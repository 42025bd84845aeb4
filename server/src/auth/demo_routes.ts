// The demo chooser's sign-in, for trying the shop on one machine: anyone who reaches it may
// pick any account, so it exists only when no provider is configured.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { type Static, Type } from "typebox";
import { checkEmail } from "#protocol/accounts";
import {
  AUTH_ACCOUNTS_PATH,
  AUTH_SIGN_IN_PATH,
  type DemoAccountsReply,
  type DemoSignInRequest,
} from "#protocol/auth";
import type { AccountInfo } from "#protocol/messages";
import { sameOrigin } from "../http/public_address";
import { CHECKED_BY_HANDLER, faultyFields, RefusalSchema, WHOLE_BODY } from "../http/schema";
import { type AuthContext, signInLimit, startSession } from "./routes";
import { SignInReplySchema } from "./schemas";

/** A uid of another kind is no uid: the e-mail is asked for instead. */
const SignInSchema = Type.Object({
  uid: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
type SignInBody = Static<typeof SignInSchema>;
// Every request the app sends fits the schema.
const fits: DemoSignInRequest extends SignInBody ? true : false = true;
void fits;

export function demoRoutes(app: FastifyInstance, ctx: AuthContext): void {
  const { accounts } = ctx;

  app.get(
    AUTH_ACCOUNTS_PATH,
    async (): Promise<DemoAccountsReply> => ({
      accounts: accounts.listDemo(),
    }),
  );

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    AUTH_SIGN_IN_PATH,
    {
      preHandler: sameOrigin(ctx.address),
      ...signInLimit(ctx),
      schema: { body: SignInSchema, response: { 200: SignInReplySchema, "4xx": RefusalSchema } },
      ...CHECKED_BY_HANDLER,
    },
    async (req, reply) => {
      const faults = faultyFields(req);
      // Anything but an object has always been read as a form left empty.
      const body: SignInBody = faults.has(WHOLE_BODY) ? {} : req.body;
      let account: AccountInfo | null;
      if (body.uid !== undefined && !faults.has("uid")) {
        account = accounts.demoByUid(body.uid);
        if (!account) return reply.code(404).send({ message: "That account is not known here." });
      } else {
        if (body.email === undefined || faults.has("email"))
          return reply.code(400).send({ message: "Enter an e-mail address." });
        const email = body.email.trim();
        const bad = checkEmail(email);
        if (bad) return reply.code(400).send({ message: bad });
        if (faults.has("name")) {
          return reply.code(400).send({ message: "The name must be text." });
        }
        const name = body.name?.slice(0, 200) ?? null;
        account = accounts.findOrCreateDemo(name, email);
      }
      startSession(ctx, reply, account.uid);
      return { user: account };
    },
  );
}
