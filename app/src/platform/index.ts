// The adapters the app runs on, picked once at start-up; services reach them only through here.

import { chooseAccount } from "./identity/account_chooser";
import { LocalIdentity } from "./identity/local";
import type { IdentityPort } from "./identity/port";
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
  // The embedded project is up once the kept sign-in is known.
  const started = {
    initializeApp: () => identity.ready(),
    store,
    identity,
    messaging: new LocalMessaging(),
  };
  installPlatform(started);
  return started;
}
