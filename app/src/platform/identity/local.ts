// Sign-in of our own server, with a session cookie it sets: through the identity provider it
// names (Google's sign-in in a window of its own), or in its demo mode the local account chooser.
// Whoever listens to sign-in changes (the store's socket) is told first. The last signed-in user
// is kept on this device, so a start opens signed in at once (without the server too); the
// session is asked meanwhile, and again once the server answers, and its answer decides.

import {
  AUTH_ACCOUNTS_PATH,
  AUTH_SESSION_PATH,
  AUTH_SIGN_IN_PATH,
  AUTH_SIGN_OUT_PATH,
  type DemoAccountsReply,
} from "#protocol/auth";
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

/** The server gave no answer (no network, or it is down behind its proxy). */
export class ServerUnreachable extends Error {
  constructor(message = "The Launchbay server cannot be reached. Check the connection.") {
    super(message);
    this.name = "ServerUnreachable";
  }
}

/** Where the last signed-in user is kept; one per origin. */
export type UserKeeper = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type OfflineOptions = {
  keeper?: UserKeeper | null;
  /** The session kept here is over (signed out, or ended by the server): what it left goes. */
  onSessionEnded?: (uid: string) => void;
  firstRecheckMs?: number;
  maxRecheckMs?: number;
};

const KEPT_USER = "launchbay.signedInUser";
// A proxy in front of a server that is down answers with one of these.
const NO_SERVER_BEHIND = new Set([502, 503, 504]);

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
  /** Set once the server has said which sign-in it runs. */
  private modeKnown = false;
  private readonly loaded: Promise<void>;
  private readonly keeper: UserKeeper | null;
  /** Set while the user is the kept one, not yet confirmed by the server. */
  private unconfirmed = false;
  private checking = false;
  private askAgain = false;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private recheckDelay: number;

  constructor(
    private readonly baseUrl: string,
    private readonly fetch: Fetch,
    private readonly chooser: AccountChooser,
    private readonly provider: ProviderSignIn,
    private readonly onSessionChange: () => void,
    private readonly offline: OfflineOptions = {},
  ) {
    this.keeper = offline.keeper ?? null;
    this.recheckDelay = offline.firstRecheckMs ?? 1000;
    this.loaded = this.start();
  }

  private async start(): Promise<void> {
    // A return start draws as the user kept from the last run at once; the session is asked
    // meanwhile and decides, as it does when the server comes back after a start without it.
    const kept = this.kept();
    if (kept) {
      this.user.set(kept);
      this.unconfirmed = true;
      void this.recheck();
      return;
    }
    const user = await this.session();
    this.user.set(user && toUser(user));
    this.keep(this.user.get());
  }

  /** The server may answer again (the store's socket opened, the browser is online). */
  serverMayAnswer(): void {
    if (!this.unconfirmed) return;
    // A check on its way may have left before the server came back: it goes once more after.
    if (this.checking) this.askAgain = true;
    else void this.recheck();
  }

  private recheckLater(): void {
    if (this.recheckTimer || !this.unconfirmed) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      void this.recheck();
    }, this.recheckDelay);
    this.recheckDelay = Math.min(this.recheckDelay * 2, this.offline.maxRecheckMs ?? 30_000);
  }

  private async recheck(): Promise<void> {
    if (!this.unconfirmed || this.checking) return;
    this.checking = true;
    try {
      const answer = await this.session();
      // A sign-in or sign-out meanwhile has said who it is.
      if (!this.unconfirmed) return;
      this.confirmed();
      const before = this.user.get();
      const now = answer && toUser(answer);
      if (now && before && now.uid === before.uid) {
        this.keep(now);
        if (!sameUser(now, before)) {
          this.user.set(now);
          this.user.tell();
        }
        return;
      }
      if (before) this.offline.onSessionEnded?.(before.uid);
      this.keep(now);
      this.setUser(now);
    } catch (e) {
      console.debug("session recheck Error ", e);
      if (!this.askAgain) this.recheckLater();
    } finally {
      this.checking = false;
    }
    if (this.askAgain) {
      this.askAgain = false;
      void this.recheck();
    }
  }

  private confirmed(): void {
    this.unconfirmed = false;
    this.askAgain = false;
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    this.recheckDelay = this.offline.firstRecheckMs ?? 1000;
  }

  private kept(): AuthUser | null {
    try {
      const raw = this.keeper?.getItem(KEPT_USER);
      const v = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
      if (!v || typeof v.uid !== "string" || v.uid === "") return null;
      const text = (x: unknown) => (typeof x === "string" ? x : null);
      return {
        uid: v.uid,
        displayName: text(v.displayName),
        email: text(v.email),
        photoURL: text(v.photoURL),
        isAnonymous: false,
      };
    } catch {
      return null;
    }
  }

  private keep(user: AuthUser | null): void {
    try {
      if (!user) this.keeper?.removeItem(KEPT_USER);
      else {
        const { uid, displayName, email, photoURL } = user;
        this.keeper?.setItem(KEPT_USER, JSON.stringify({ uid, displayName, email, photoURL }));
      }
    } catch (e) {
      // Without storage the next start without the server cannot open signed in; nothing else.
      console.debug("keepUser Error ", e);
    }
  }

  /** Reads the session the browser's cookie carries, and which sign-in the server runs. */
  private async session(): Promise<AccountInfo | null> {
    const body = await this.call("GET", AUTH_SESSION_PATH);
    this.mode = body.signIn === "oidc" ? "oidc" : "demo";
    this.modeKnown = true;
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
    // A start as the kept user may not have heard from the server yet.
    if (!this.modeKnown) await this.session();
    if (this.mode === "oidc") {
      const outcome = await this.provider(async () => (await this.session()) !== null);
      if (outcome.result === "failed") throw new Error(outcome.reason);
      return outcome.result === "signed-in" ? { credential: PROVIDER_SESSION } : null;
    }
    const { accounts } = (await this.call("GET", AUTH_ACCOUNTS_PATH)) as DemoAccountsReply;
    const choice = await this.chooser(accounts);
    return choice && { credential: choice };
  }

  async signInWithGoogle(account: GoogleAccount): Promise<AuthUser> {
    const user =
      account.credential === PROVIDER_SESSION
        ? await this.session()
        : ((await this.call("POST", AUTH_SIGN_IN_PATH, account.credential)).user ?? null);
    if (!user) throw new IdentityError("auth/no-session", "The sign-in did not start a session.");
    const signedIn = toUser(user);
    this.confirmed();
    this.keep(signedIn);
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
    const leaving = this.user.get();
    await this.call("POST", AUTH_SIGN_OUT_PATH, {});
    this.confirmed();
    this.keep(null);
    if (leaving) this.offline.onSessionEnded?.(leaving.uid);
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
      throw new ServerUnreachable();
    });
    const json = (await res.json().catch(() => ({}))) as {
      message?: string;
      user?: AccountInfo | null;
    };
    if (res.status >= 400 && res.status < 500) {
      throw new IdentityError(`auth/${res.status}`, json.message ?? "The sign-in was refused.");
    }
    const failure = json.message ?? `The sign-in service answered ${res.status}`;
    if (NO_SERVER_BEHIND.has(res.status)) throw new ServerUnreachable(failure);
    if (!res.ok) throw new Error(failure);
    return json;
  }
}

const sameUser = (a: AuthUser, b: AuthUser) =>
  a.uid === b.uid &&
  a.displayName === b.displayName &&
  a.email === b.email &&
  a.photoURL === b.photoURL;

function jsonInit(body: unknown): RequestInit {
  return {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  };
}
