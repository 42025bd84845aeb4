// The adapters the app runs on, picked once at start-up; services reach them only through here.

import { chooseAccount } from "./identity/account_chooser";
import { LocalIdentity } from "./identity/local";
import type { IdentityPort } from "./identity/port";
import { BrowserLauncher } from "./launcher/browser";
import type { LauncherPort } from "./launcher/port";
import type { SocketLike } from "./local/socket";
import { LocalMessaging } from "./messaging/local";
import type { MessagingPort } from "./messaging/port";
import { LocalStore } from "./store/local";
import type { StorePort } from "./store/port";

export type Platform = {
  /** Brings up the cloud project; settles at once when it is already up. */
  initializeApp(): Promise<void>;
  store: StorePort;
  identity: IdentityPort;
  messaging: MessagingPort;
  launcher: LauncherPort;
};

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform has not been started.");
  return current;
}

/** The embedded server's adapters, reached at this page's own origin. */
export function startPlatform(): Platform {
  const socketUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api/store`;
  const store = new LocalStore(socketUrl, (url) => new WebSocket(url) as unknown as SocketLike);
  const identity = new LocalIdentity(
    location.origin,
    (input, init) => fetch(input, init),
    chooseAccount,
    () => store.reconnect(),
  );
  const started = localPlatform(store, identity);
  installPlatform(started);
  return started;
}

/** Every port on the embedded server's adapters. */
export function localPlatform(store: LocalStore, identity: LocalIdentity): Platform {
  return {
    // The embedded project is up once the kept sign-in is known.
    initializeApp: () => identity.ready(),
    store,
    identity,
    messaging: new LocalMessaging(),
    launcher: new BrowserLauncher(),
  };
}
