// The seller's tools on our server: a message to the shoppers and the shop's numbers. The
// embedded build asks this page's own origin with its session cookie; a Firebase build asks
// VITE_SERVER_URL with the user's ID token, as its links and uploads do.

import {
  SELLER_MESSAGES_PATH,
  SELLER_NUMBERS_PATH,
  type SellerMessageRequest,
  type SellerMessageResult,
  type SellerNumbers,
} from "#protocol/seller";
import { serverUrlOf } from "../../settings";
import { FirebaseIdentity } from "../identity/firebase";
import type { IdentityPort } from "../identity/port";
import { type AuthHeaders, bearer } from "../server_auth";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The server's refusal, with the message it gave for the screen (a 429 says when to retry). */
export class SellerToolRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "SellerToolRefused";
  }
}

export type SellerToolsOptions = { baseUrl: string; fetch: Fetch; authHeaders?: AuthHeaders };

export class SellerTools {
  constructor(private readonly options: SellerToolsOptions) {}

  sendMessage(request: SellerMessageRequest): Promise<SellerMessageResult> {
    return this.ask<SellerMessageResult>(SELLER_MESSAGES_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
    });
  }

  numbers(): Promise<SellerNumbers> {
    return this.ask<SellerNumbers>(SELLER_NUMBERS_PATH, { method: "GET", cache: "no-store" });
  }

  private async ask<T>(path: string, init: RequestInit): Promise<T> {
    const auth = (await this.options.authHeaders?.()) ?? {};
    const res = await this.options.fetch(`${this.options.baseUrl}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), ...auth },
      credentials: "same-origin",
    });
    const body = (await res.json().catch(() => null)) as { message?: unknown } | null;
    if (!res.ok) {
      const message =
        typeof body?.message === "string" ? body.message : `The server answered ${res.status}.`;
      throw new SellerToolRefused(res.status, message);
    }
    return body as T;
  }
}

/** The seller's tools of this build's backend, for the user `identity` has signed in. */
export function sellerTools(identity: IdentityPort): SellerTools {
  if (import.meta.env.VITE_BACKEND === "firebase") {
    const idToken = () =>
      identity instanceof FirebaseIdentity ? identity.idToken() : Promise.resolve(null);
    return new SellerTools({
      baseUrl: serverUrlOf(),
      fetch: (input, init) => fetch(input, init),
      authHeaders: bearer(idToken),
    });
  }
  return new SellerTools({
    baseUrl: globalThis.location?.origin ?? "",
    fetch: (input, init) => fetch(input, init),
  });
}
