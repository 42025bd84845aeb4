// Who may read and write what. Every watch, query and write of a connection passes here first,
// and every product a commit would leave behind is checked for its search words.
// firestore.rules at the root states the same for the Firebase mode; firestore.rules.cases.json
// beside it is the table both are tested against.

import type { Query } from "#protocol/store";
import type { DocData, StoreValue } from "#protocol/values";
import type { Principal } from "../auth/accounts";

export const COLLECTIONS = ["products", "usersreport", "Pro", "reports", "EarlyAccess"] as const;
const OWN_DOCUMENT = new Set<string>(["usersreport", "Pro", "reports", "EarlyAccess"]);

export const SIGNED_OUT = "Sign in to use the shop.";
export const SELLERS_ONLY = "Only the shop's sellers can change the catalogue.";
const OWN_ONLY = "You can only use your own documents.";
/** The ad-free plan is the server's to write, when it grants a watched ad's reward. */
export const PLAN_BY_SERVER =
  "Your ad-free time comes from the server when it grants a watched ad's reward; the app cannot change it.";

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
  if (collection === "Pro") return PLAN_BY_SERVER;
  if (OWN_DOCUMENT.has(collection) && id === who.uid) return null;
  return OWN_ONLY;
}

/** The search words a product may carry (the Firebase mode's search reads them). */
const MAX_SEARCH_TOKENS = 200;
const MAX_SEARCH_TOKEN_CHARS = 40;
const BAD_SEARCH_TOKENS = `A product's "searchTokens" must be a list of at most ${MAX_SEARCH_TOKENS} words of 1 to ${MAX_SEARCH_TOKEN_CHARS} characters.`;

function goodToken(t: StoreValue): boolean {
  if (typeof t !== "string" || t.includes(" ")) return false;
  const chars = [...t].length;
  return chars >= 1 && chars <= MAX_SEARCH_TOKEN_CHARS;
}

/**
 * Why a product document is not one, or null. Only its search words are checked: the kinds of
 * its other fields are left to the app, which reads a product of the wrong kinds as an error.
 */
export function refuseProduct(data: DocData): string | null {
  const tokens = data.searchTokens;
  if (tokens === undefined) return null;
  const ok = Array.isArray(tokens) && tokens.length <= MAX_SEARCH_TOKENS && tokens.every(goodToken);
  return ok ? null : BAD_SEARCH_TOKENS;
}
