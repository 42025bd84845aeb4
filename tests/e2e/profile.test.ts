/*
 * Drives the profile page and the early access and about pages opened from it, in a browser
 * against a running server. Each test signs in, opens the profile and works its controls. The
 * results are then read from the screen and, where something is stored, from the server's store,
 * its subscription log or the page's own storage. Two tests also commit documents directly, to
 * prepare a state or to change it under an open page. The server can hold entries from earlier
 * tests, so starting states are measured or cleared first.
 */
import { boxFile, commit, expect, openProfile, signIn, test } from "./fixtures";

test.describe("profile", () => {
  test("the switch stores its flag, rings the bell for 3 s, and asks the hub in order", async ({
    page,
    launchbay,
  }) => {
    const log = () => launchbay.server.pushSubscriptions.log();
    // The log may already hold entries of other pages, so everything below counts from this
    // length.
    const before = log().length;
    await signIn(page);
    await openProfile(page);
    const toggle = page.getByRole("switch", { name: "Notifications" });
    await expect(toggle).toBeChecked();
    await expect.poll(() => log().length).toBe(before + 1);
    // The newest entry belongs to this page, because the log has just grown by exactly one. Taking
    // it before that poll could pick up another page's id.
    const installation = (log().at(-1) as { installation: string }).installation;
    // Reads the log afresh on each call, which lets `poll` repeat it until the entries have
    // arrived.
    const mine = () =>
      log()
        .slice(before)
        .filter((e) => e.installation === installation)
        .map((e) => e.action);
    expect(mine()).toEqual(["subscribe"]);

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    const bell = page.getByLabel("Notification bell");
    await expect(bell).toBeVisible();
    expect((await boxFile(page, "notificationbox")).get("notification")).toBe(false);
    // Switching off adds two entries, a subscribe and then an unsubscribe. The order matters,
    // since the last one decides whether messages still arrive.
    await expect.poll(mine).toEqual(["subscribe", "subscribe", "unsubscribe"]);
    await page.waitForTimeout(2000);
    await expect(bell).toBeVisible();
    // Visible after 2 s and gone within another 2.5 s: that brackets the 3 s without depending on
    // exact timing.
    await expect(bell).toBeHidden({ timeout: 2500 });

    await page.reload();
    await openProfile(page);
    await expect(toggle).not.toBeChecked();
    // Every home start follows the stored flag again.
    await expect
      .poll(mine)
      .toEqual(["subscribe", "subscribe", "unsubscribe", "subscribe", "unsubscribe"]);

    await toggle.click();
    await expect(toggle).toBeChecked();
    // Switching on adds a single subscribe, unlike the pair written when switching off.
    await expect
      .poll(mine)
      .toEqual(["subscribe", "subscribe", "unsubscribe", "subscribe", "unsubscribe", "subscribe"]);
    expect((await boxFile(page, "notificationbox")).get("notification")).toBe(true);
  });

  test("Delete Your Data clears the usage count but keeps the likes; Logout shows the intro", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Shop Owner/);
    const [liked] = launchbay.server.store.query({ collection: "products" });
    commit(launchbay, [
      { kind: "set", collection: "reports", id: uid, data: { uid, total: 3 }, merge: false },
      {
        kind: "set",
        collection: "usersreport",
        id: uid,
        data: { liked: [liked?.id as string] },
        merge: true,
      },
    ]);
    await openProfile(page);
    // The page shows ten questions for each one in `total`, so the stored 3 reads as 30.
    await expect(page.getByText("You done 30 MCQ Questions")).toBeVisible();
    await page.getByRole("button", { name: "Delete Your Data" }).click();
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    expect(launchbay.server.store.get("reports", uid)).toBeNull();

    // The same account again, so the uid is unchanged and the likes stored under it can be found.
    await signIn(page, /Shop Owner/);
    await openProfile(page);
    await expect(page.getByText("You done 0 MCQ Questions")).toBeVisible();
    await page.getByRole("button", { name: "Add to Bag" }).click();
    // The bag is filled from the liked products, so the brand appearing here proves that the
    // deletion left `usersreport` alone.
    await expect(
      page.getByRole("list", { name: "Bag" }).getByText(liked?.data.brand as string),
    ).toBeVisible();
    await page.goBack();

    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByRole("button", { name: "Skip" })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test("the badge shows while the ad-free period runs", async ({ page, launchbay }) => {
    const uid = await signIn(page, /Asha/);
    // The worker's server is shared: another journey may have earned Asha a period already.
    commit(launchbay, [{ kind: "delete", collection: "Pro", id: uid }]);
    await openProfile(page);
    await expect(page.getByText("Ad Free")).toBeHidden();
    const end = new Date(Date.now() + 10 * 60_000);
    const pad = (n: number, w = 2) => String(n).padStart(w, "0");
    // `purchaseDate` holds the end of the period, written as local time without a zone. Months
    // count from 0, hence the added 1: 5 March 2025, 9:07:03 gives "2025-03-05 09:07:03.000".
    const purchaseDate = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())} ${pad(end.getHours())}:${pad(end.getMinutes())}:${pad(end.getSeconds())}.000`;
    commit(launchbay, [
      { kind: "set", collection: "Pro", id: uid, data: { purchaseDate }, merge: true },
    ]);
    await expect(page.getByText("Ad Free")).toBeVisible();
  });
});

test.describe("early access and about", () => {
  test("one request per user with the four fields; the second is refused and changes nothing", async ({
    page,
    launchbay,
  }) => {
    const uid = await signIn(page, /Asha/);
    await openProfile(page);
    await page.getByRole("button", { name: "Early Access" }).click();
    await expect(page.getByRole("heading", { name: "Early Access" })).toBeVisible();

    const name = page.getByLabel("Your Good Name");
    await name.pressSequentially("asha");
    // The field turns letters into capitals while typing. Two steps left from the end of ASHA put
    // the caret after AS, so x must give ASXHA; a caret thrown to the end by the rewrite would
    // give ASHAX.
    await name.press("ArrowLeft");
    await name.press("ArrowLeft");
    await name.pressSequentially("x");
    await expect(name).toHaveValue("ASXHA");
    await page.getByLabel("Your Email/Phone No").fill("asha@example.com");

    const submit = page.getByRole("button", { name: "Submit" });
    await submit.click();
    await expect(page.getByText("Pleae complete form Field")).toBeVisible();

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => navigator.clipboard.writeText("https://Example.com/Channel"));
    // Filled first, so that the check shows the paste replacing the old text and not adding to it.
    await page.getByLabel("Youtube/Website link").fill("old text");
    await page.getByRole("button", { name: "Paste source link" }).click();
    await expect(page.getByLabel("Youtube/Website link")).toHaveValue(
      "https://Example.com/Channel",
    );

    await submit.click();
    await expect(page.getByRole("progressbar", { name: "Sending" })).toBeVisible();
    await expect(page.getByText("Success")).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => launchbay.server.store.get("EarlyAccess", uid)).not.toBeNull();
    const stored = launchbay.server.store.get("EarlyAccess", uid) as Record<string, unknown>;
    // The stored names do not follow the labels: `source` takes the email or phone, and `name`
    // takes the link with its capitals kept.
    expect(stored).toMatchObject({
      goodName: "ASXHA",
      source: "asha@example.com",
      name: "https://Example.com/Channel",
    });
    expect(stored.date).toBeInstanceOf(Date);
    await expect(name).toHaveValue("ASXHA");

    await page.getByLabel("Your Email/Phone No").fill("other@example.com");
    await submit.click();
    await expect(page.getByText("We Already Received your Request. Thank you")).toBeVisible({
      timeout: 15_000,
    });
    // Compares the whole document, date included, so even a rewrite with a new time would fail.
    expect(launchbay.server.store.get("EarlyAccess", uid)).toEqual(stored);
  });

  test("Mail Me opens the feedback mail with the encoded subject", async ({ page }) => {
    await signIn(page);
    await openProfile(page);
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByText("Thank you!")).toBeVisible();
    // Set up before the click, or the request could pass unseen. A timeout becomes null and then
    // fails the comparison below.
    const opened = page.waitForRequest(/^mailto:/).catch(() => null);
    await page.getByRole("button", { name: "Mail Me" }).click();
    const request = await opened;
    expect(request?.url()).toBe(
      "mailto:feedback@launchbay.local?subject=Quizvale%20Prep%20-%20New%20Features",
    );
  });
});
