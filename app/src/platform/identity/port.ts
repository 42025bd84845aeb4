// Who is signed in, and the Google sign-in and sign-out steps the app runs through.

import type { Unsubscribe } from "../stream";

export type AuthUser = {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
};

/** A refusal by the authentication service itself (as opposed to a broken network). */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "IdentityError";
  }
}

export interface IdentityPort {
  /** Settles once the sign-in kept from an earlier run is known. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Emits the signed-in user (or null) at once, then at every sign-in and sign-out. */
  watchUser(onUser: (user: AuthUser | null) => void): Unsubscribe;
  /** Shows the account chooser; null when the user backs out. */
  chooseGoogleAccount(): Promise<GoogleAccount | null>;
  /** Signs in to the authentication service with the chosen account. */
  signInWithGoogle(account: GoogleAccount): Promise<AuthUser>;
  signOutOfGoogle(): Promise<void>;
  /**
   * True, once, when this start finished a sign-in that an earlier page began by leaving for the
   * provider (a redirect back), so that the app records it as it records any other sign-in.
   */
  takeRedirectSignIn(): Promise<boolean>;
  signOut(): Promise<void>;
}

/** The chosen Google account with its tokens; opaque to the app. */
export type GoogleAccount = { readonly credential: unknown };
