// Sign-in of the embedded server: a local account chooser instead of Google's, and a session
// cookie the server sets. Whoever listens to sign-in changes (the store's socket) is told first.

import type { AccountInfo } from "../../../../protocol/messages";
import type { Unsubscribe } from "../stream";
import { type AuthUser, type GoogleAccount, IdentityError, type IdentityPort } from "./port";

export type AccountChoice = { uid: string } | { name: string; email: string };

/** Shows the known accounts and returns the one picked, or null on Cancel. */
export type AccountChooser = (accounts: AccountInfo[]) => Promise<AccountChoice | null>;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

const toUser = (a: AccountInfo): AuthUser => ({
  uid: a.uid,
  displayName: a.name,
  email: a.email,
  photoURL: a.photo,
  isAnonymous: false,
});

export class LocalIdentity implements IdentityPort {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly loaded: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly fetch: Fetch,
    private readonly chooser: AccountChooser,
    private readonly onSessionChange: () => void,
  ) {
    this.loaded = this.call("GET", "/api/auth/session").then((body) => {
      this.user = body.user ? toUser(body.user) : null;
    });
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  watchUser(onUser: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(onUser);
    onUser(this.user);
    return () => this.listeners.delete(onUser);
  }

  async chooseGoogleAccount(): Promise<GoogleAccount | null> {
    const { accounts } = (await this.call("GET", "/api/auth/accounts")) as {
      accounts: AccountInfo[];
    };
    const choice = await this.chooser(accounts);
    return choice && { credential: choice };
  }

  async signInWithGoogle(account: GoogleAccount): Promise<AuthUser> {
    const body = await this.call("POST", "/api/auth/sign-in", account.credential);
    this.setUser(toUser(body.user as AccountInfo));
    return this.user as AuthUser;
  }

  async signOutOfGoogle(): Promise<void> {
    // The local chooser always shows; there is no Google session to end.
  }

  async signOut(): Promise<void> {
    await this.call("POST", "/api/auth/sign-out", {});
    this.setUser(null);
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    this.onSessionChange();
    for (const l of [...this.listeners]) l(user);
  }

  private async call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<{ user?: AccountInfo | null; [k: string]: unknown }> {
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
