// Every setting the app takes from its build (VITE_* variables), each with the embedded default.

const env = import.meta.env;

export const appSettings = {
  /** Scheme and host of the login animation; the embedded server serves it itself. */
  animationHost: (env.VITE_ANIMATION_HOST as string | undefined) ?? "",
  /** The source-code marketplace page behind the drawer's "Download Code". */
  marketplaceUrl: (env.VITE_MARKETPLACE_URL as string | undefined) ?? "https://codecanyon.net/",
  /** The avatar of an anonymous account. */
  defaultAvatar: (env.VITE_DEFAULT_AVATAR as string | undefined) ?? "/assets/default_avatar.svg",
};
