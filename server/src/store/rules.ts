// Who may read and write what. Every watch, query and write of a connection passes here first.

import type { Query } from "../../../protocol/store";
import type { Principal } from "../auth/accounts";

export const COLLECTIONS = ["products", "usersreport", "Pro", "reports", "EarlyAccess"] as const;
const OWN_DOCUMENT = new Set<string>(["usersreport", "Pro", "reports", "EarlyAccess"]);

export const SIGNED_OUT = "Sign in to use the shop.";
export const SELLERS_ONLY = "Only the shop's sellers can change the catalogue.";
const OWN_ONLY = "You can only use your own documents.";

/** Why the access is refused, or null when it is allowed. */
export function refuseRead(who: Principal | null, collection: string, id?: string): string | null {
  if (!who) return SIGNED_OUT;
  if (collection === "products") return null;
  if (OWN_DOCUMENT.has(collection) && id === who.uid) return null;
  return OWN_ONLY;
}

export function refuseQuery(who: Principal | null, query: Query): string | null {
  if (!who) return SIGNED_OUT;
  return query.collection === "products" ? null : OWN_ONLY;
}

export function refuseWrite(who: Principal | null, collection: string, id: string): string | null {
  if (!who) return SIGNED_OUT;
  if (collection === "products") return who.seller ? null : SELLERS_ONLY;
  if (OWN_DOCUMENT.has(collection) && id === who.uid) return null;
  return OWN_ONLY;
}
