// Who is asking, for the endpoints both modes keep (share links, upload signatures, topics): in
// the embedded mode the session cookie, behind the same-origin check that cookies need; in the
// Firebase mode a Firebase ID token in the Authorization header.

import type { FastifyReply, FastifyRequest } from "fastify";
import { sessionToken } from "../http/cookies";
import { type PublicAddress, sameOrigin } from "../http/public_address";
import type { Accounts } from "./accounts";

export type Caller = { uid: string; seller: boolean };

export interface RequestAuth {
  /** The signed-in caller, or null: nobody, or a credential that is refused. */
  caller(req: FastifyRequest): Promise<Caller | null>;
  /** The pre-handler of every request that acts for its caller. */
  guard(req: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export function sessionAuth(accounts: Accounts, address: PublicAddress): RequestAuth {
  return {
    caller: async (req) => accounts.principal(sessionToken(req)),
    guard: sameOrigin(address),
  };
}

/** The caller's account for a per-account limit; unknown callers count by their address. */
export const callerKey = (auth: RequestAuth) => async (req: FastifyRequest) =>
  (await auth.caller(req))?.uid;
