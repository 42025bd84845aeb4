// Sign-in with Firebase Auth and Google as its provider: Google's own popup, or a full-page
// redirect where the browser blocks popups. The SDK comes in after the first screen: a browser
// that was signed out last time starts signed out at once and hears of a user when the SDK says
// so; one that was signed in waits for the SDK to confirm who.

import type { User } from "firebase/auth";
import type { FirebaseProject } from "../firebase/project";
import type { Unsubscribe } from "../stream";
import { type AuthUser, type GoogleAccount, IdentityError, type IdentityPort } from "./port";
import { SignedInUser } from "./signed_in_user";

/** The parts of firebase/auth this adapter uses, bound to the project's Auth. */
export type AuthSdk = {
  onUser(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Settles once a sign-in that ended in a redirect back to the app is done; true if there was one. */
  redirectResult(): Promise<boolean>;
  popup(): Promise<AuthUser>;
  redirect(): Promise<void>;
  signOut(): Promise<void>;
  idToken(): Promise<string | null>;
};

/** Where this browser remembers whether someone was signed in, so a signed-out start waits for nothing. */
export type SignedInHint = {
  get(): boolean;
  set(signedIn: boolean): void;
};

/** What to do after the popup failed with `code`. */
export type PopupOutcome = "cancelled" | "redirect" | "failed";

const CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);
const POPUP_UNAVAILABLE = new Set([
  "auth/popup-blocked",
  "auth/operation-not-supported-in-this-environment",
]);

export function popupOutcome(code: string): PopupOutcome {
  if (CANCELLED.has(code)) return "cancelled";
  if (POPUP_UNAVAILABLE.has(code)) return "redirect";
  return "failed";
}

const READABLE: Record<string, string> = {
  "auth/network-request-failed": "The sign-in service cannot be reached. Check the connection.",
  "auth/unauthorized-domain": "This site is not allowed to sign in to the shop's Firebase project.",
  "auth/operation-not-allowed": "Google sign-in is not switched on for this shop.",
  "auth/user-disabled": "This account has been switched off.",
  "auth/too-many-requests": "Too many sign-in attempts. Wait a moment and try again.",
  "auth/account-exists-with-different-credential":
    "This e-mail already signs in another way; use that one.",
};

const codeOf = (e: unknown) =>
  typeof (e as { code?: unknown } | null)?.code === "string" ? (e as { code: string }).code : "";

/** A failed popup or redirect, worded for the screen (which shows it, as the provider's failures). */
function readable(e: unknown): Error {
  return new Error(READABLE[codeOf(e)] ?? "The sign-in did not work. Try again.");
}

const HINT_KEY = "launchbay.firebase.signedIn";
const READY_WAIT_MS = 8000;

// What the popup's sign-in hands on to signInWithGoogle.
const SIGNED_IN = Symbol("signed in");

export class FirebaseIdentity implements IdentityPort {
  private readonly user = new SignedInUser();
  private readonly loaded: Promise<void>;
  private readonly settled: Promise<void>;
  // This start finished a sign-in that left the page for Google; the app records it once.
  private redirected = false;

  constructor(
    private readonly sdk: () => Promise<AuthSdk>,
    private readonly hint: SignedInHint,
    readyWaitMs = READY_WAIT_MS,
  ) {
    this.settled = this.start();
    // A browser signed out last time need not wait for the SDK before its first screen; one
    // signed in waits a while at most (a slow network), and hears of its user when it comes.
    this.loaded = hint.get()
      ? Promise.race([this.settled, new Promise<void>((r) => setTimeout(r, readyWaitMs))])
      : Promise.resolve();
  }

  private async start(): Promise<void> {
    let sdk: AuthSdk;
    try {
      sdk = await this.sdk();
    } catch (e) {
      // Offline, or the SDK blocked: signed out until a sign-in brings the SDK in.
      console.debug("auth Error ", e);
      return;
    }
    this.redirected = await sdk.redirectResult().catch((e: unknown) => {
      console.debug("getRedirectResult Error ", e);
      return false;
    });
    await new Promise<void>((resolve) => {
      sdk.onUser((user) => {
        this.setUser(user);
        resolve();
      });
    });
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

  /** Google's popup signs in as it chooses, so the account it gives is the signed-in user. */
  async chooseGoogleAccount(): Promise<GoogleAccount | null> {
    // The SDK's first word on the kept user comes before this sign-in, not after it.
    await this.settled;
    const sdk = await this.sdk().catch(() => {
      throw new Error("The sign-in service cannot be reached. Check the connection.");
    });
    try {
      return { credential: { [SIGNED_IN]: await sdk.popup() } };
    } catch (e) {
      const outcome = popupOutcome(codeOf(e));
      if (outcome === "cancelled") return null;
      if (outcome === "failed") throw readable(e);
    }
    // The page goes to Google and comes back signed in; the hint makes that start wait for it.
    this.hint.set(true);
    await sdk.redirect().catch((e: unknown) => {
      this.hint.set(false);
      throw readable(e);
    });
    return new Promise(() => {});
  }

  async takeRedirectSignIn(): Promise<boolean> {
    await this.settled;
    const redirected = this.redirected;
    this.redirected = false;
    return redirected;
  }

  async signInWithGoogle(account: GoogleAccount): Promise<AuthUser> {
    const user = (account.credential as { [SIGNED_IN]?: AuthUser } | null)?.[SIGNED_IN];
    if (!user) throw new IdentityError("auth/no-session", "The sign-in did not start a session.");
    this.setUser(user);
    return user;
  }

  async signOutOfGoogle(): Promise<void> {
    // Google's popup asks for the account each time (select_account); no Google session is ours to end.
  }

  async signOut(): Promise<void> {
    await (await this.sdk()).signOut();
    this.setUser(null);
  }

  /** The signed-in user's ID token for our server; null when signed out. */
  async idToken(): Promise<string | null> {
    if (!this.user.get()) return null;
    return (await this.sdk()).idToken();
  }

  /** The popup's user and the SDK's report of it are one sign-in: listeners hear it once. */
  private setUser(user: AuthUser | null): void {
    const changed = user?.uid !== this.user.get()?.uid;
    this.user.set(user);
    this.hint.set(user !== null);
    if (changed) this.user.tell();
  }
}

const toUser = (u: User): AuthUser => ({
  uid: u.uid,
  displayName: u.displayName,
  email: u.email,
  photoURL: u.photoURL,
  isAnonymous: u.isAnonymous,
});

/** Set in this tab just before the page leaves for Google, so only the start after it looks for a result. */
export type RedirectMark = {
  set(): void;
  /** Whether it was set; it is cleared by the reading. */
  take(): boolean;
};

const REDIRECT_KEY = "launchbay.firebase.redirected";

/** firebase/auth, brought in on first use, as the adapter needs it. */
export function authSdk(project: FirebaseProject, mark: RedirectMark): () => Promise<AuthSdk> {
  return async () => {
    const [sdk, auth] = await Promise.all([import("firebase/auth"), project.auth()]);
    const provider = new sdk.GoogleAuthProvider();
    // As the app's chooser does: the account is picked each time, not taken from Google's session.
    provider.setCustomParameters({ prompt: "select_account" });
    // Google's script and sign-in frame come in with the first popup or redirect, not at start.
    const resolver = sdk.browserPopupRedirectResolver;
    return {
      onUser: (listener) => sdk.onAuthStateChanged(auth, (u) => listener(u && toUser(u))),
      redirectResult: async () =>
        mark.take() && (await sdk.getRedirectResult(auth, resolver)) !== null,
      popup: async () => toUser((await sdk.signInWithPopup(auth, provider, resolver)).user),
      redirect: () => {
        mark.set();
        return sdk.signInWithRedirect(auth, provider, resolver);
      },
      signOut: () => sdk.signOut(auth),
      idToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
    };
  };
}

/** The hint in local storage; without storage every start waits for the SDK. */
export function storedHint(storage: Pick<Storage, "getItem" | "setItem"> | null): SignedInHint {
  return {
    get: () => {
      try {
        return storage ? storage.getItem(HINT_KEY) === "1" : true;
      } catch {
        return true;
      }
    },
    set: (signedIn) => {
      try {
        storage?.setItem(HINT_KEY, signedIn ? "1" : "0");
      } catch {
        // The next start waits for the SDK instead.
      }
    },
  };
}

/** The mark in session storage, which a redirect keeps and a new tab has not. */
export function storedRedirectMark(
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null,
): RedirectMark {
  return {
    set: () => {
      try {
        storage?.setItem(REDIRECT_KEY, "1");
      } catch {
        // The return then finds no result to read; the user signs in again.
      }
    },
    take: () => {
      try {
        const set = storage?.getItem(REDIRECT_KEY) === "1";
        if (set) storage?.removeItem(REDIRECT_KEY);
        return set;
      } catch {
        return false;
      }
    },
  };
}
