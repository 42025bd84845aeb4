// Sign-in on our server over HTTP: the session the cookie carries, the demo chooser's accounts
// and sign-in, the provider's flow and sign-out. App, server and the build share these paths.

import type { AccountInfo } from "./messages";

/** Every HTTP route of our server starts here; anything else is the app's own files. */
export const API_PREFIX = "/api/";

export const AUTH_SESSION_PATH = "/api/auth/session";
export const AUTH_SIGN_OUT_PATH = "/api/auth/sign-out";
export const AUTH_SIGN_OUT_EVERYWHERE_PATH = "/api/auth/sign-out-everywhere";
/** The demo chooser's: only where no provider is configured. */
export const AUTH_ACCOUNTS_PATH = "/api/auth/accounts";
export const AUTH_SIGN_IN_PATH = "/api/auth/sign-in";
/** The provider's flow: the window opens start, the provider sends it back to callback. */
export const AUTH_START_PATH = "/api/auth/start";
export const AUTH_CALLBACK_PATH = "/api/auth/callback";
/** The script of the page the sign-in window lands on. */
export const AUTH_DONE_SCRIPT_PATH = "/api/auth/done.js";

/** How this server signs people in: the provider's flow ("oidc"), or on loopback the demo chooser. */
type SignInModeName = "demo" | "oidc";

/** The session's answer: who the cookie belongs to (null: nobody) and how to sign in. */
export type SessionReply = { user: AccountInfo | null; signIn: SignInModeName };

export type DemoAccountsReply = { accounts: AccountInfo[] };

/** A demo sign-in: a known account by its uid, or by e-mail (made when new). */
export type DemoSignInRequest = { uid: string } | { email: string; name?: string | null };

export type SignInReply = { user: AccountInfo };

export type SignOutReply = { user: null };
