// The app's only door to identity: the signed-in user, Google sign-in and sign-out.

import { platform } from "../platform";
import { type AuthUser, IdentityError } from "../platform/identity/port";
import { type Stream, stream } from "../platform/stream";
import { FirestoreService } from "./firestore";

export type { AuthUser } from "../platform/identity/port";

export class AuthService {
  private readonly _identity = platform().identity;
  readonly userStream: Stream<AuthUser | null> = stream((emit) => this._identity.watchUser(emit));
  readonly currentUser: AuthUser | null = this._identity.currentUser();

  /** True once signed in; false when the chooser was left or the sign-in refused. */
  async googleLogin(): Promise<boolean> {
    try {
      const account = await this._identity.chooseGoogleAccount();
      if (!account) return false;
      await this._identity.signInWithGoogle(account);
    } catch (e) {
      if (e instanceof IdentityError) return false;
      throw e;
    }
    this.recordSignIn();
    return true;
  }

  /** Also for a sign-in that came back from the provider's page at start. */
  recordSignIn(): void {
    // Recorded in the background: a failure here does not undo the sign-in.
    new FirestoreService()
      .newUsersReport()
      .catch((e: unknown) => console.debug("newUsersReport Error ", e));
  }

  async signOut(): Promise<void> {
    await this._identity.signOutOfGoogle();
    await this._identity.signOut();
  }
}
