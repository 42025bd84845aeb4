// Every setting the app takes from its build (VITE_* variables), each with the embedded default.

const env = import.meta.env;

export const appSettings = {
  /** Scheme and host of the login animation; the embedded server serves it itself. */
  animationHost: (env.VITE_ANIMATION_HOST as string | undefined) ?? "",
  /** The source-code marketplace page behind the drawer's "Download Code". */
  marketplaceUrl: (env.VITE_MARKETPLACE_URL as string | undefined) ?? "https://codecanyon.net/",
  /** Web host of the default avatar "/design/assets/img/user.png"; the embedded server ships it. */
  avatarHost: (env.VITE_AVATAR_HOST as string | undefined) ?? "",
  /** The mailbox that the about screen's "Mail Me" writes to. */
  feedbackEmail: (env.VITE_FEEDBACK_EMAIL as string | undefined) ?? "feedback@launchbay.local",
  /** Host of the WhatsApp share endpoint that "Send Link" opens. */
  whatsappHost: (env.VITE_WHATSAPP_HOST as string | undefined) ?? "wa.me",
  /** The media service's upload endpoint (the real ImageKit one, or the embedded server's). */
  mediaUploadUrl: (env.VITE_MEDIA_UPLOAD_URL as string | undefined) ?? "/api/v1/files/upload",
  /** Our server's upload-signature endpoint; it alone holds the media private key. */
  mediaAuthUrl: (env.VITE_MEDIA_AUTH_URL as string | undefined) ?? "/api/media/auth",
  /** The media service's public key; empty: the one the signature endpoint names. */
  mediaPublicKey: (env.VITE_MEDIA_PUBLIC_KEY as string | undefined) ?? "",
  /** "house": the embedded server's house ads; "none": no ad service (every load fails). */
  adService: (env.VITE_AD_SERVICE as string | undefined) === "none" ? "none" : "house",
  /** The three ad units, in AdMob form; the defaults name the embedded house-ad units. */
  adUnitAppOpen:
    (env.VITE_AD_UNIT_APP_OPEN as string | undefined) ?? "ca-app-pub-0000000000000000/1000000001",
  adUnitInterstitial:
    (env.VITE_AD_UNIT_INTERSTITIAL as string | undefined) ??
    "ca-app-pub-0000000000000000/1000000002",
  adUnitRewardedInterstitial:
    (env.VITE_AD_UNIT_REWARDED_INTERSTITIAL as string | undefined) ??
    "ca-app-pub-0000000000000000/1000000003",
  /** Scheme and host of the share links' long links; the embedded default is this page's origin. */
  get linksDomain(): string {
    const domain = (env.VITE_LINKS_DOMAIN as string | undefined) ?? globalThis.location?.origin;
    return (domain ?? "").replace(/\/+$/, "");
  },
};
