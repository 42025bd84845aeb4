// The Firebase mode's callers: a Firebase ID token as "Authorization: Bearer <token>", checked
// once per request. No cookie is read, so a page of another site cannot act for anyone: the
// browser never adds this header on its own, and only the app's pages hold the token.

import type { FastifyRequest } from "fastify";
import type { Caller, RequestAuth } from "../auth/caller";
import { type IdTokenCheck, TokenRefused } from "./id_token";

const BEARER = /^Bearer ([A-Za-z0-9_.-]+)$/;

export function bearerAuth(check: IdTokenCheck, sellers: readonly string[]): RequestAuth {
  const sellerSet = new Set(sellers.map((s) => s.toLowerCase()));
  const checked = new WeakMap<FastifyRequest, Promise<Caller | null>>();

  const verify = async (req: FastifyRequest): Promise<Caller | null> => {
    const token = BEARER.exec(req.headers.authorization ?? "")?.[1];
    if (!token) return null;
    try {
      const user = await check.verify(token);
      // As in the embedded mode: only an address Google checked makes a seller.
      const seller = user.emailVerified && user.email !== null && sellerSet.has(user.email);
      return { uid: user.uid, seller };
    } catch (e) {
      if (!(e instanceof TokenRefused)) throw e;
      req.log.info(`ID token refused: ${e.message}`);
      return null;
    }
  };

  return {
    caller(req) {
      let p = checked.get(req);
      if (!p) {
        p = verify(req);
        checked.set(req, p);
      }
      return p;
    },
    // See the header: a bearer token is its own proof that the app's page sent the request.
    guard: async () => {},
  };
}
