// The adapters the app runs on, picked once at start-up; services reach them only through here.

import { appSettings } from "../settings";
import { LocalAds } from "./ads/local";
import { NoAds } from "./ads/none";
import type { AdsPort } from "./ads/port";
import { OpfsBoxFolder } from "./boxes/opfs";
import { BrowserClipboard } from "./clipboard/browser";
import type { ClipboardPort } from "./clipboard/port";
import { type CloseOnBack, chooseAccount } from "./identity/account_chooser";
import { LocalIdentity } from "./identity/local";
import type { IdentityPort } from "./identity/port";
import { signInWithProviderWindow } from "./identity/provider_window";
import { BrowserLauncher } from "./launcher/browser";
import { onLaunch } from "./launcher/launch_queue";
import type { LauncherPort } from "./launcher/port";
import { type LinkKeeper, LocalLinks } from "./links/local";
import type { LinksPort } from "./links/port";
import type { SocketLike } from "./local/socket";
import { ImageKitMedia } from "./media/imagekit";
import type { MediaPort } from "./media/port";
import { installationId } from "./messaging/installation";
import { LocalMessaging } from "./messaging/local";
import type { MessagingPort } from "./messaging/port";
import { BrowserWebPush, type WebPushRegistrar } from "./messaging/web_push";
import { LocalStore } from "./store/local";
import type { StorePort } from "./store/port";

// The local boxes, the first paint's theme and the service worker are the app's own facilities
// rather than ports; this is where the app reaches them.
export { type Box, initBoxes, openBox } from "./boxes/box";
export { keepFirstPaintTheme } from "./boxes/first_paint";
export { registerServiceWorker } from "./launcher/service_worker";

export type Platform = {
  /** Brings up the cloud project; settles at once when it is already up. */
  initializeApp(): Promise<void>;
  store: StorePort;
  identity: IdentityPort;
  messaging: MessagingPort;
  launcher: LauncherPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  media: MediaPort;
  ads: AdsPort;
};

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform has not been started.");
  return current;
}

/**
 * The embedded server's adapters, reached at this page's own origin. `closeOnBack` lets what the
 * platform opens over the page (the account chooser) close on Back.
 */
export function startPlatform(closeOnBack: CloseOnBack): Platform {
  const socketUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api/store`;
  const store = new LocalStore(socketUrl, (url) => new WebSocket(url) as unknown as SocketLike);
  const identity = new LocalIdentity(
    location.origin,
    (input, init) => fetch(input, init),
    (accounts) => chooseAccount(accounts, closeOnBack),
    signInWithProviderWindow,
    () => store.reconnect(),
  );
  const links = new LocalLinks({
    baseUrl: location.origin,
    fetch: (input, init) => fetch(input, init),
    startUrl: new URL(location.href),
    keeper: sessionKeeper(),
    onLaunch,
  });
  // Development builds run without the service worker, so without Web Push.
  const webPush = import.meta.env.PROD ? new BrowserWebPush(location.origin) : null;
  const started = localPlatform(store, identity, links, undefined, webPush);
  installPlatform(started);
  return started;
}

/** Every port on the embedded server's adapters. */
export function localPlatform(
  store: LocalStore,
  identity: LocalIdentity,
  // Without a page of its own (tests) nothing opened the app: no start address, no launches.
  links: LocalLinks = new LocalLinks({
    baseUrl: globalThis.location?.origin ?? "",
    fetch: (input, init) => fetch(input, init),
    startUrl: null,
    keeper: null,
    onLaunch: () => () => {},
  }),
  media: MediaPort = imageKitMedia(globalThis.location?.origin ?? "", (input, init) =>
    fetch(input, init),
  ),
  webPush: WebPushRegistrar | null = null,
  ads: AdsPort = adService(
    globalThis.location?.origin ?? "",
    (input, init) => fetch(input, init),
    links,
  ),
): Platform {
  return {
    // The embedded project is up once the kept sign-in is known.
    initializeApp: () => identity.ready(),
    store,
    identity,
    messaging: new LocalMessaging(store, installationId, webPush),
    launcher: new BrowserLauncher(),
    clipboard: new BrowserClipboard(),
    links,
    media,
    ads,
  };
}

/** The ads of the settings: the embedded server's house ads, or none. */
export function adService(
  origin: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
  links: LocalLinks,
): AdsPort {
  if (appSettings.adService === "none") return new NoAds();
  return new LocalAds({ baseUrl: origin, fetch: fetchFn, openLink: (link) => links.arrive(link) });
}

/** The ImageKit-style client of the settings, for the embedded service or the real one. */
export function imageKitMedia(
  origin: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
): MediaPort {
  return new ImageKitMedia({
    uploadUrl: appSettings.mediaUploadUrl,
    authUrl: appSettings.mediaAuthUrl,
    publicKey: appSettings.mediaPublicKey,
    origin,
    fetch: fetchFn,
    xhr: () => new XMLHttpRequest(),
  });
}

function sessionKeeper(): LinkKeeper | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The browser's folder of local boxes, with its lock shared among this origin's tabs. */
export function startBoxFolder(): OpfsBoxFolder {
  return new OpfsBoxFolder();
}
