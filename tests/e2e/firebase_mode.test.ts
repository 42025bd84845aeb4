// The Firebase build in a browser that can reach neither Google's hosts nor the Firebase SDK's
// own chunks: the app still starts and shows its login screen, and a sign-in says why it cannot
// go on. Cloud Messaging's pushes reach an open page the way the SDK's onMessage reads them. A
// Firebase build that lacks its settings says which ones at start-up.

import fs from "node:fs";
import { expect, test } from "@playwright/test";
import { PACKAGED } from "../../scripts/find_browser";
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
