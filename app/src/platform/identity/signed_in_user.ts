// The signed-in user an identity adapter holds, and whoever listens for its changes.

import type { Unsubscribe } from "../stream";
import type { AuthUser } from "./port";

export class SignedInUser {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  get(): AuthUser | null {
    return this.user;
  }

  /** Replaces the user without a word to the listeners; `tell` gives it. */
  set(user: AuthUser | null): void {
    this.user = user;
  }

  tell(): void {
    for (const l of [...this.listeners]) l(this.user);
  }

  /** Emits the user at once, then at every change told. */
  watch(onUser: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(onUser);
    onUser(this.user);
    return () => this.listeners.delete(onUser);
  }
}
