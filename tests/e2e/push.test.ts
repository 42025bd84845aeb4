/*
 * Checks two ways a pushed message reaches the user: as a snackbar in an open app and as a
 * notification from the service worker. The first test opens two phones, switches notifications
 * off on one, sends a message with the command line tool and compares both screens. The second
 * hands messages to the worker through a delivery helper and reads the notifications back.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { devices, type Page } from "@playwright/test";
import { PACKAGED } from "../../scripts/find_browser";
import { boxFile, expect, openProfile, signIn, test } from "./fixtures";
import { pushDelivery } from "./push_delivery";

const run = promisify(execFile);

/**
 * The app stores the id some time after it starts, so a single early read could find nothing.
 */
async function installation(page: Page): Promise<string> {
  await expect.poll(async () => (await boxFile(page, "installation")).get("id")).toBeTruthy();
  return (await boxFile(page, "installation")).get("id") as string;
}

const snackbar = (page: Page) => page.locator(".snackbar");

test("a sent message shows its snackbar in every open app that wants it, and in no other", async ({
  page,
  browser,
  launchbay,
}) => {
  const other = await browser.newContext({ ...devices["Pixel 7"], baseURL: launchbay.url });
  const off = await other.newPage();
  await signIn(page);
  await signIn(off);
  await openProfile(off);
  await off.getByRole("switch", { name: "Notifications" }).click();

  const [wanted, unwanted] = [await installation(page), await installation(off)];
  // Each app keeps the secret it proves its installation with beside the id.
  for (const p of [page, off]) {
    expect((await boxFile(p, "installation")).get("secret")).toMatch(/^[A-Za-z0-9_-]{43}$/);
  }
  const topic = () =>
    launchbay.server.pushSubscriptions.subscribers("Notification").map((s) => s.installation);
  // Both lists must settle before the send; otherwise the message could go out while the second
  // phone is still subscribed.
  await expect.poll(topic).toContain(wanted);
  await expect.poll(topic).not.toContain(unwanted);

  // Runs as a separate process, which finds this test's server through the two variables. A
  // non-zero exit rejects and fails the test.
  const { stdout } = await run(
    "npm",
    ["run", "--silent", "push", "--", "send", "--title", "New quiz", "--body", "Algebra set 4"],
    {
      env: { ...process.env, LAUNCHBAY_DATA: launchbay.dir, LAUNCHBAY_PUBLIC_URL: launchbay.url },
    },
  );
  expect(stdout).toMatch(/^Reached 1 installation live; sent 0 Web Pushes \(through /);
  await expect(snackbar(page)).toBeVisible();
  // Only the body reaches the snackbar; the sent title does not appear. `textContent` is compared
  // directly because `toHaveText` would fold the line break into a space.
  expect(await snackbar(page).textContent()).toBe("New MCQ Added \nOn. Algebra set 4");
  await expect(snackbar(page)).toHaveCSS("background-color", "rgb(25, 118, 210)");
  await expect(snackbar(page)).toHaveCSS("font-weight", "700");
  await expect(snackbar(off)).toHaveCount(0);
  await other.close();
});

test("the service worker shows a pushed message as a notification, data-only ones too", async ({
  page,
  context,
  launchbay,
}) => {
  test.skip(
    process.env.LAUNCHBAY_E2E_BROWSER === PACKAGED,
    "The packaged headless Chromium keeps no notifications to read back.",
  );
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  const deliver = await pushDelivery(page, context, new URL(launchbay.url).origin);
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => [n.title, n.body]);
    });

  // The DevTools hand-over to a just-started worker now and then drops a push on a busy
  // machine: deliver again until it shows, so the test is about the handler, not the harness.
  const showsAfterDelivery = (data: unknown, expected: [string, string]) =>
    expect
      .poll(
        async () => {
          // Looks before it delivers, so a message already shown is not sent again.
          const now = await shown();
          if (!now.some(([t, b]) => t === expected[0] && b === expected[1])) await deliver(data);
          return now;
        },
        { intervals: [1000] },
      )
      .toContainEqual(expected);
  await showsAfterDelivery(
    { notification: { title: "New quiz", body: "Algebra set 4" }, data: {} },
    ["New quiz", "Algebra set 4"],
  );
  await showsAfterDelivery({ data: { title: "Data only", body: "Geometry set 1" } }, [
    "Data only",
    "Geometry set 1",
  ]);
});
