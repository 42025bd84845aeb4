// Pushes handed to the page's service worker the way a push service would, through DevTools.

import type { BrowserContext, Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Waits for the page's worker to be active, and gives a function that delivers one push to it. */
export async function pushDelivery(
  page: Page,
  context: BrowserContext,
  origin: string,
): Promise<(data: unknown) => Promise<unknown>> {
  // A push delivered to a worker that is still activating can be lost. A page without pictures
  // registers its worker only after up to five seconds, so the wait is longer than that.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
      timeout: 15_000,
    })
    .toBe("activated");
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registered;
  return (data) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(data),
    });
}
