// The adapters the app runs on, picked once at start-up; services reach them only through here.

import { AUTH_SESSION_PATH } from "#protocol/auth";
import { STORE_SOCKET_PATH } from "#protocol/messages";
import {
  appSettings,
  checkBackend,
  type FirebaseSettings,
  firebaseSettings,
  serverUrlOf,
} from "../settings";
import { DeferredAds } from "./ads/deferred";
import { NoAds } from "./ads/none";
import type { AdsPort } from "./ads/port";
import { OpfsBoxFolder } from "./boxes/opfs";
import { BrowserClipboard } from "./clipboard/browser";
import type { ClipboardPort } from "./clipboard/port";
import { afterFirstScreen, FirebaseProject } from "./firebase/project";
import type { CloseOnBack } from "./identity/account_chooser";
import { authSdk, FirebaseIdentity, storedHint, storedRedirectMark } from "./identity/firebase";
import { LocalIdentity, ServerUnreachable } from "./identity/local";
import type { IdentityPort } from "./identity/port";
import { signInWithProviderWindow } from "./identity/provider_window";
import { BrowserLauncher } from "./launcher/browser";
import { onLaunch } from "./launcher/launch_queue";
import type { LauncherPort } from "./launcher/port";
import { type LinkKeeper, ServerLinks } from "./links/our_server";
import type { LinksPort } from "./links/port";
import { DeferredMedia } from "./media/deferred";
import type { MediaPort } from "./media/port";
import { DeferredMessaging } from "./messaging/deferred";
import { DeferredWebPush } from "./messaging/deferred_web_push";
import { FirebaseMessaging, fcmSdk } from "./messaging/firebase";
import type { MessagingPort } from "./messaging/port";
import type { WebPushRegistrar } from "./messaging/web_push";
import type { SocketLike } from "./our_server/socket";
import { type AuthHeaders, bearer } from "./server_auth";
import { ServerReach } from "./server_reach";
import { DeferredStore } from "./store/deferred";
import { firestoreStore } from "./store/firestore_loader";
import { LocalStore } from "./store/local";
import { deviceOffline } from "./store/offline_storage";
import type { StorePort } from "./store/port";
import type { Unsubscribe } from "./stream";

// The local boxes, the first paint's theme and the service worker are the app's own facilities
// rather than ports; this is where the app reaches them.
export { initBoxes, openBox } from "./boxes/box";
export { keepFirstPaintTheme } from "./boxes/first_paint";
export { registerServiceWorker } from "./launcher/service_worker";
export { ServerUnreachable };

/** The seller's tools for the user `identity` has signed in; their code comes on first use. */
export async function sellerTools(identity: IdentityPort) {
  return (await import("./seller/tools")).sellerTools(identity);
}

// Heard from the store's sockets in the embedded build; in a Firebase build the browser alone.
const reach = new ServerReach(typeof window === "undefined" ? null : window);

/** Tells whether the shop's server is out of reach now, and again at every change. */
export function watchServerReach(onChange: (offline: boolean) => void): Unsubscribe {
  return reach.watch(onChange);
}

/** Whether the shop's server is out of reach at this moment. */
export function serverIsOffline(): boolean {
  return reach.isOffline();
}

/** True once the embedded server answers at this page's origin. */
export function serverAnswers(): Promise<boolean> {
  return fetch(`${location.origin}${AUTH_SESSION_PATH}`, {
    credentials: "same-origin",
    cache: "no-store",
  }).then(
    (res) => res.ok,
    () => false,
  );
}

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
 * The adapters of the build's backend. `closeOnBack` lets what the platform opens over the page
 * (the embedded account chooser) close on Back. A Firebase build without its settings fails here.
 */
export function startPlatform(closeOnBack: CloseOnBack): Platform {
  // Compared as the build writes it, so an embedded build carries none of the Firebase adapters.
  const started =
    import.meta.env.VITE_BACKEND === "firebase"
      ? firebasePlatform(firebaseSettings())
      : embeddedPlatform(closeOnBack);
  installPlatform(started);
  return started;
}

/** The embedded server's adapters, reached at this page's own origin. */
function embeddedPlatform(closeOnBack: CloseOnBack): Platform {
  checkBackend();
  const socketUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${STORE_SOCKET_PATH}`;
  const store = new LocalStore(
    socketUrl,
    reach.observe((url) => new WebSocket(url) as unknown as SocketLike & WebSocket),
    // The shop as this phone last saw it, and its writes still to send, in IndexedDB.
    deviceOffline(appSettings.offlineCopyBytes),
  );
  const identity = new LocalIdentity(
    location.origin,
    (input, init) => fetch(input, init),
    // The demo's chooser is only needed once someone taps "Google Sign In".
    (accounts) =>
      import("./identity/account_chooser").then((m) => m.chooseAccount(accounts, closeOnBack)),
    signInWithProviderWindow,
    () => store.reconnect(),
    { keeper: localKeeper(), onSessionEnded: (uid) => forgetSignedInCopy(store, uid) },
  );
  // A user kept from an earlier run is asked about again as soon as the server is back.
  reach.watch((offline) => {
    if (!offline) identity.serverMayAnswer();
  });
  const links = new ServerLinks({
    baseUrl: location.origin,
    fetch: (input, init) => fetch(input, init),
    startUrl: new URL(location.href),
    keeper: sessionKeeper(),
    onLaunch,
  });
  // Development builds run without the service worker, so without Web Push.
  const webPush = import.meta.env.PROD
    ? new DeferredWebPush(
        async () => new (await import("./messaging/web_push")).BrowserWebPush(location.origin),
      )
    : null;
  return localPlatform(store, identity, links, undefined, webPush);
}

/**
 * Cloud Firestore, Firebase Auth and Cloud Messaging, with links, upload signatures and the push
 * topic on our server at VITE_SERVER_URL, reached with the user's ID token. Every port is there
 * at once; the SDK behind each comes in when first needed, none of it before the first screen.
 */
function firebasePlatform(settings: FirebaseSettings): Platform {
  const project = new FirebaseProject(settings);
  const serverUrl = serverUrlOf();
  const fetchFn = (input: string, init?: RequestInit) => fetch(input, init);
  const identity = new FirebaseIdentity(
    authSdk(project, storedRedirectMark(sessionKeeper())),
    storedHint(localKeeper()),
  );
  const idToken = () => identity.idToken();
  const links = new ServerLinks({
    baseUrl: serverUrl,
    fetch: fetchFn,
    startUrl: new URL(location.href),
    keeper: sessionKeeper(),
    onLaunch,
    authHeaders: bearer(idToken),
  });
  return {
    initializeApp: () => identity.ready(),
    store: new DeferredStore(() => firestoreStore(project)),
    identity,
    messaging: new FirebaseMessaging({
      sdk: fcmSdk(project, serviceWorkerRegistration),
      serverUrl,
      fetch: fetchFn,
      idToken,
      idle: afterFirstScreen,
    }),
    launcher: new BrowserLauncher(),
    clipboard: new BrowserClipboard(),
    links,
    media: imageKitMedia(serverUrl, fetchFn, bearer(idToken)),
    // The house ads are served from the embedded server's catalogue, which this mode has not.
    ads: new NoAds(),
  };
}

/** What a session that ended (signed out, or unknown to the server) left on this device goes. */
function forgetSignedInCopy(store: LocalStore, uid: string): void {
  store.forgetUser(uid).catch((e: unknown) => console.debug("forgetUser Error ", e));
}

/** The app's service worker, which push tokens are made through; development builds have none. */
function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) {
    return Promise.reject(new Error("Push messages need the built app's service worker."));
  }
  return navigator.serviceWorker.ready;
}

/** Every port on the embedded server's adapters. */
export function localPlatform(
  store: LocalStore,
  identity: LocalIdentity,
  // Without a page of its own (tests) nothing opened the app: no start address, no launches.
  links: ServerLinks = new ServerLinks({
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
    // Its code comes with the first topic request or the notification prompt.
    messaging: new DeferredMessaging(async () => {
      const [{ LocalMessaging }, { boxedInstallation }] = await Promise.all([
        import("./messaging/local"),
        import("./messaging/installation"),
      ]);
      return new LocalMessaging(store, boxedInstallation, webPush);
    }),
    launcher: new BrowserLauncher(),
    clipboard: new BrowserClipboard(),
    links,
    media,
    ads,
  };
}

/** The ads of the settings: the embedded server's house ads, or none. */
function adService(
  origin: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
  links: ServerLinks,
): AdsPort {
  if (appSettings.adService === "none") return new NoAds();
  // The house ads' code comes with the first ad asked for, after the first screen.
  return new DeferredAds(async () => {
    const { LocalAds } = await import("./ads/local");
    return new LocalAds({
      baseUrl: origin,
      fetch: fetchFn,
      openLink: (link) => links.arrive(link),
    });
  });
}

/** The ImageKit-style client of the settings, for the embedded service or the real one. */
function imageKitMedia(
  origin: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response>,
  authHeaders?: AuthHeaders,
): MediaPort {
  // Only a seller's form uploads: its code comes with the first picture.
  return new DeferredMedia(async () => {
    const { ImageKitMedia } = await import("./media/imagekit");
    return new ImageKitMedia({
      uploadUrl: appSettings.mediaUploadUrl,
      authUrl: appSettings.mediaAuthUrl,
      authHeaders,
      publicKey: appSettings.mediaPublicKey,
      origin,
      fetch: fetchFn,
      xhr: () => new XMLHttpRequest(),
    });
  });
}

function sessionKeeper(): LinkKeeper | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function localKeeper(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The browser's folder of local boxes, with its lock shared among this origin's tabs. */
export function startBoxFolder(): OpfsBoxFolder {
  return new OpfsBoxFolder();
}
