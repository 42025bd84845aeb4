// A real Launchbay server on a temporary data folder, and clients that talk to it the way a
// browser does: one cookie jar per client for its fetches and its store socket.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomId } from "#protocol/ids";
import type { Write } from "#protocol/store";
import { installPlatform, localPlatform } from "../../app/src/platform";
import { type AccountChoice, LocalIdentity } from "../../app/src/platform/identity/local";
import { LocalStore } from "../../app/src/platform/store/local";
import { createServer, type Launchbay } from "../../server/src/server";
import { readSettings, type ServerSettings } from "../../server/src/settings";
import { browserLike, noProviderWindow } from "./browser_like";

export type TestServer = {
  url: string;
  dir: string;
  server: Launchbay;
  /** A write made by someone else, straight into the store; watchers hear of it. */
  commit(writes: Write[]): void;
  stop(): Promise<void>;
};

export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-")),
): Promise<TestServer> {
  const settings = {
    ...readSettings({}),
    dataDir: dir,
    port: 0,
    seed: "none" as const,
    ...overrides,
  };
  const server = await createServer(settings);
  const address = await server.app.listen({ host: "127.0.0.1", port: settings.port });
  return {
    url: address,
    dir,
    server,
    commit: (writes) => server.hub.publish(server.store.commit(randomId(), writes)),
    stop: () => server.close(),
  };
}

export type TestClient = {
  store: LocalStore;
  identity: LocalIdentity;
  /** What the account chooser answers next. */
  choose(choice: AccountChoice | null): void;
  signIn(email: string, name?: string): Promise<string>;
  /** Makes this client the platform the services use. */
  install(): void;
  close(): void;
};

export async function client(url: string, b = browserLike(url)): Promise<TestClient> {
  const store = new LocalStore(`${url.replace("http", "ws")}/api/store`, b.openSocket);
  let next: AccountChoice | null = null;
  const identity = new LocalIdentity(
    url,
    b.fetch,
    async () => next,
    noProviderWindow,
    () => store.reconnect(),
  );
  await identity.ready();
  const c: TestClient = {
    store,
    identity,
    choose(choice) {
      next = choice;
    },
    async signIn(email, name = email.split("@")[0] as string) {
      const user = await identity.signInWithGoogle({ credential: { name, email } });
      return user.uid;
    },
    install() {
      installPlatform(localPlatform(store, identity));
    },
    close() {
      store.close();
    },
  };
  return c;
}

/** Resolves with the first value a callback-style watch gives that passes the test. */
export function waitFor<T>(
  watch: (onValue: (v: T) => void) => () => void,
  test: (v: T) => boolean = () => true,
  ms = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error("timed out waiting for a value"));
    }, ms);
    stop = watch((v) => {
      if (done || !test(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(v);
    });
    if (done) stop();
  });
}

export { browserLike };
