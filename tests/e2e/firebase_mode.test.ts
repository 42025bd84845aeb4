// The Firebase build in a browser that can reach neither Google's hosts nor the Firebase SDK's
// own chunks: the app still starts and shows its login screen, and a sign-in says why it cannot
// go on. With the SDK at hand, an ordinary start asks Google's hosts for nothing. Cloud Messaging's pushes reach an open page the way the SDK's onMessage reads them. A
// Firebase build that lacks its settings says which ones at start-up.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { PACKAGED } from "../../scripts/find_browser";
import { createFirebaseServer } from "../../server/src/firebase/server";
import { readSettings } from "../../server/src/settings";
import {
  firebaseDist,
  firebaseDistMissingSettings,
  firebaseModuleFile,
  firebaseSdkFiles,
} from "./firebase_build";
import { type RunningServer, runServerFor } from "./fixtures";
import { pushDelivery } from "./push_delivery";

const GOOGLE_HOSTS =
  /(^|\.)(google\.com|googleapis\.com|gstatic\.com|firebaseapp\.com|firebaseio\.com|firebase\.com|web\.app|googleusercontent\.com)$/;

async function stop(running: RunningServer): Promise<void> {
  await running.server.close();
  fs.rmSync(running.dir, { recursive: true, force: true });
}

test("the Firebase build starts and shows the login screen without the Firebase SDK", async ({
  page,
}) => {
  const sdk = firebaseSdkFiles(firebaseDist);
  expect(sdk.size).toBeGreaterThanOrEqual(4);
  const running = await runServerFor(firebaseDist);
  const blocked: string[] = [];
  const google: string[] = [];
  try {
    await page.context().route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (GOOGLE_HOSTS.test(url.hostname)) {
        google.push(url.hostname);
        return route.abort("blockedbyclient");
      }
      if (sdk.has(url.pathname)) {
        blocked.push(url.pathname);
        return route.abort("blockedbyclient");
      }
      return route.continue();
    });
    await page.goto(`${running.url}/login`);
    const signIn = page.getByRole("button", { name: "Google Sign In" });
    await expect(signIn).toBeVisible();
    // The app asked for the sign-in SDK at start and went on without it.
    expect(blocked.length).toBeGreaterThan(0);
    await signIn.click();
    await expect(
      page.getByText("The sign-in service cannot be reached. Check the connection."),
    ).toBeVisible();
    await expect(signIn).toBeEnabled();
    expect(google).toEqual([]);
  } finally {
    await stop(running);
  }
});

test("with the SDK at hand the login screen still comes without Firestore's chunk", async ({
  page,
}) => {
  const firestore = firebaseModuleFile(firebaseDist, "firestore");
  const auth = firebaseModuleFile(firebaseDist, "auth");
  const running = await runServerFor(firebaseDist);
  const loaded: string[] = [];
  try {
    await page.context().route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (GOOGLE_HOSTS.test(url.hostname)) return route.abort("blockedbyclient");
      loaded.push(url.pathname);
      return route.continue();
    });
    await page.goto(`${running.url}/login`);
    await expect(page.getByRole("button", { name: "Google Sign In" })).toBeVisible();
    await expect.poll(() => loaded.includes(auth)).toBe(true);
    expect(loaded).not.toContain(firestore);
  } finally {
    await stop(running);
  }
});

test("an ordinary start asks neither Google's hosts nor our server for a session", async ({
  page,
}) => {
  // Our server in its Firebase mode, whose page policy lets Google's sign-in script in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-e2e-"));
  const settings = {
    ...readSettings({
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: "launchbay-test",
    }),
    dataDir: dir,
    port: 0,
  };
  const server = await createFirebaseServer(settings, { appDir: firebaseDist });
  const url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const google: string[] = [];
  const sessions: string[] = [];
  try {
    await page.context().route("**/*", (route) => {
      const url = new URL(route.request().url());
      if (GOOGLE_HOSTS.test(url.hostname)) {
        google.push(url.href);
        return route.abort("blockedbyclient");
      }
      if (url.pathname === "/api/auth/session") sessions.push(url.href);
      return route.continue();
    });
    const auth = firebaseModuleFile(firebaseDist, "auth");
    // Twice, as a reload would: each start brings in Auth's SDK, which reads the kept user and
    // fetches, on a phone, whatever it means to at start.
    for (let start = 0; start < 2; start++) {
      await page.goto(`${url}/login`);
      await expect(page.getByRole("button", { name: "Google Sign In" })).toBeVisible();
      await expect
        .poll(() =>
          page.evaluate(
            (file) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(file)),
            auth,
          ),
        )
        .toBe(true);
      await page.waitForTimeout(1000);
    }
    expect(google).toEqual([]);
    expect(sessions).toEqual([]);
    expect(await page.locator('link[href="/api/auth/session"]').count()).toBe(0);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a Firebase build without its settings names the missing ones at start-up", async ({
  page,
}) => {
  const running = await runServerFor(firebaseDistMissingSettings);
  try {
    await page.goto(running.url);
    await expect(page.getByRole("heading", { name: "Launchbay could not start" })).toBeVisible();
    await expect(
      page.getByText(
        "This build runs on Firebase (VITE_BACKEND=firebase) but lacks VITE_FIREBASE_API_KEY, VITE_FIREBASE_VAPID_KEY. Set them and build the app again.",
      ),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  } finally {
    await stop(running);
  }
});

test("a Cloud Messaging push goes to the open page, in the SDK's form, instead of a notification", async ({
  page,
  context,
}) => {
  test.skip(
    process.env.LAUNCHBAY_E2E_BROWSER === PACKAGED,
    "The packaged headless Chromium keeps no notifications to read back.",
  );
  const running = await runServerFor(firebaseDist);
  try {
    await context.route(
      (url) => GOOGLE_HOSTS.test(url.hostname),
      (route) => route.abort("blockedbyclient"),
    );
    await context.grantPermissions(["notifications"], { origin: running.url });
    await page.goto(`${running.url}/login`);
    const deliver = await pushDelivery(page, context, new URL(running.url).origin);
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      navigator.serviceWorker.addEventListener("message", (e) => w.heard.push(e.data));
    });
    const push = {
      notification: { title: "New quiz", body: "Algebra set 4" },
      data: { kind: "quiz" },
      from: "000000000000",
      fcmMessageId: "m-1",
    };
    const heard = () => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    // As in the push tests: DevTools now and then drops a push handed to a just-started worker.
    await expect
      .poll(
        async () => {
          const now = await heard();
          if (now.length === 0) await deliver(push);
          return now[0];
        },
        { intervals: [1000] },
      )
      .toEqual({ ...push, isFirebaseMessaging: true, messageType: "push-received" });
    const shown = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
    );
    expect(shown).toEqual([]);
  } finally {
    await stop(running);
  }
});
