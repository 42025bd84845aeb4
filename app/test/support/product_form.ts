// What the product form's tests share: one real server for the file, a signed-in browser whose
// uploads go to that server's media service, and a shop emptied of products and pictures before
// each case.

import fs from "node:fs";
import { cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { MEDIA_AUTH_PATH, MEDIA_UPLOAD_PATH } from "#protocol/media";
import {
  browserLike,
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../../test/support/server";
import { installPlatform, localPlatform } from "../../src/platform";
import { ImageKitMedia } from "../../src/platform/media/imagekit";
import { dismissToasts } from "../../src/shared/utlis/design_utlis";

/** Registers the file's hooks; `server` is there once the file's first case runs. */
export function productFormServer() {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];
  // jsdom has no object URLs; the form only hands them to <img>.
  let objectUrls = 0;
  URL.createObjectURL = () => `blob:test/${++objectUrls}`;
  URL.revokeObjectURL = () => {};

  const running = (): TestServer => {
    if (!server) throw new Error("the server starts before the file's first case");
    return server;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await running().stop();
    fs.rmSync(running().dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    const { mediaDir, store } = running().server;
    for (const name of fs.readdirSync(mediaDir)) fs.rmSync(`${mediaDir}/${name}`);
    const products = store.query({ collection: "products" });
    running().commit(products.map((p) => ({ kind: "delete", collection: "products", id: p.id })));
  });

  afterEach(() => {
    // Toasts queue across screens; the next test starts with none waiting.
    dismissToasts();
    cleanup();
  });

  return {
    get server(): TestServer {
      return running();
    },
    /** Signs in as `email` and makes that browser the platform, its uploads going to the server. */
    async signInAs(email: string): Promise<void> {
      const url = running().url;
      const browser = browserLike(url);
      const c = await client(url, browser);
      clients.push(c);
      await c.signIn(email);
      installPlatform({
        ...localPlatform(c.store, c.identity),
        media: new ImageKitMedia({
          uploadUrl: MEDIA_UPLOAD_PATH,
          authUrl: MEDIA_AUTH_PATH,
          publicKey: "",
          origin: url,
          fetch: browser.fetch,
          xhr: () => new XMLHttpRequest(),
        }),
      });
    },
  };
}
