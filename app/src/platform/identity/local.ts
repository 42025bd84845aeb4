// Sign-in of our own server, with a session cookie it sets: through the identity provider it
// names (Google's sign-in in a window of its own), or in its demo mode the local account chooser.
// Whoever listens to sign-in changes (the store's socket) is told first.

import type { AccountInfo } from "#protocol/messages";
import type { Unsubscribe } from "../stream";
import { type AuthUser, type GoogleAccount, IdentityError, type IdentityPort } from "./port";
import type { ProviderOutcome } from "./provider_window";
import { SignedInUser } from "./signed_in_user";

export type AccountChoice = { uid: string } | { name: string; email: string };

/** Shows the known accounts and returns the one picked, or null on Cancel. */
export type AccountChooser = (accounts: AccountInfo[]) => Promise<AccountChoice | null>;

/** Runs the provider's sign-in; `isSignedIn` asks the server when the provider said nothing. */
export type ProviderSignIn = (isSignedIn: () => Promise<boolean>) => Promise<ProviderOutcome>;

type SignInMode = "demo" | "oidc";

// The provider's flow made the session already; the sign-in step only reads it.
const PROVIDER_SESSION = { provider: true } as const;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const toUser = (a: AccountInfo): AuthUser => ({
  uid: a.uid,
  displayName: a.name,
  email: a.email,
  photoURL: a.photo,
  isAnonymous: false,
});

export class LocalIdentity implements IdentityPort {
  private readonly user = new SignedInUser();
  private mode: SignInMode = "demo";
  private readonly loaded: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly fetch: Fetch,
    private readonly chooser: AccountChooser,
    private readonly provider: ProviderSignIn,
    private readonly onSessionChange: () => void,
  ) {
    this.loaded = this.session().then((user) => {
      this.user.set(user && toUser(user));
    });
  }

  /** Reads the session the browser's cookie carries, and which sign-in the server runs. */
  private async session(): Promise<AccountInfo | null> {
    const body = await this.call("GET", "/api/auth/session");
    this.mode = body.signIn === "oidc" ? "oidc" : "demo";
    return body.user ?? null;
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  currentUser(): AuthUser | null {
    return this.user.get();
  }

  watchUser(onUser: (user: AuthUser | null) => void): Unsubscribe {
    return this.user.watch(onUser);
  }

  async chooseGoogleAccount(): Promise<GoogleAccount | null> {
    await this.loaded;
    if (this.mode === "oidc") {
      const outcome = await this.provider(async () => (await this.session()) !== null);
      if (outcome.result === "failed") throw new Error(outcome.reason);
      return outcome.result === "signed-in" ? { credential: PROVIDER_SESSION } : null;
    }
    const { accounts } = (await this.call("GET", "/api/auth/accounts")) as {
      accounts: AccountInfo[];
    };
    const choice = await this.chooser(accounts);
    return choice && { credential: choice };
  }

  async signInWithGoogle(account: GoogleAccount): Promise<AuthUser> {
    const user =
      account.credential === PROVIDER_SESSION
        ? await this.session()
        : ((await this.call("POST", "/api/auth/sign-in", account.credential)).user ?? null);
    if (!user) throw new IdentityError("auth/no-session", "The sign-in did not start a session.");
    const signedIn = toUser(user);
    this.setUser(signedIn);
    return signedIn;
  }

  async signOutOfGoogle(): Promise<void> {
    // The local chooser always shows; there is no Google session to end.
  }

  async takeRedirectSignIn(): Promise<boolean> {
    // The provider opens in a window of its own; the page never leaves for it.
    return false;
  }

  async signOut(): Promise<void> {
    await this.call("POST", "/api/auth/sign-out", {});
    this.setUser(null);
  }

  private setUser(user: AuthUser | null): void {
    this.user.set(user);
    this.onSessionChange();
    this.user.tell();
  }

  private async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<{ user?: AccountInfo | null; signIn?: unknown; [k: string]: unknown }> {
    const res = await this.fetch(
      `${this.baseUrl}${path}`,
      method === "GET" ? { method, credentials: "same-origin" } : jsonInit(body),
    ).catch(() => {
      throw new Error("The Launchbay server cannot be reached. Check the connection.");
    });
    const json = (await res.json().catch(() => ({}))) as {
      message?: string;
      user?: AccountInfo | null;
    };
    if (res.status >= 400 && res.status < 500) {
      throw new IdentityError(`auth/${res.status}`, json.message ?? "The sign-in was refused.");
    }
    if (!res.ok) throw new Error(json.message ?? `The sign-in service answered ${res.status}`);
    return json;
  }
}

function jsonInit(body: unknown): RequestInit {
  return {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  };
}
