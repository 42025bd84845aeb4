// The adapters the app runs on, picked once at start-up; services reach them only through here.

import type { IdentityPort } from "./identity/port";
import type { StorePort } from "./store/port";

export type Platform = { store: StorePort; identity: IdentityPort };

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform has not been started.");
  return current;
}
