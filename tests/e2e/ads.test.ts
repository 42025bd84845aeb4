/*
 * Runs the app in a browser and checks its ads from the outside, through its debug lines, its ad
 * requests and the records on the test server. Each test starts listening with `watchAds` before
 * it signs in, so the first start is caught too. The home tests then compare the recorded formats
 * with the flags stored beforehand. The plan tests delete the user's "Pro" record, start the app
 * again on the plan screen and wait for a rewarded ad to load before they open it. What the screen
 * says is then compared with what the server stored.
 */
import type { Page } from "@playwright/test";
import {
  commit,
  expect,
  openProfile,
  type RunningServer,
  signIn,
  storeFlag,
  test,
} from "./fixtures";

/** The debug lines of the app's latest start and the ad loads (by format) of a page. */
function watchAds(page: Page) {
  // Emptied in place, never replaced, so a test that has destructured `lines` still sees the
  // latest start.
  const lines: string[] = [];
  // Not emptied at a new start, so a test that counts across a restart has to compare with an
  // earlier count.
  const loads: string[] = [];
  let starts = 0;
  page.on("console", (m) => {
    if (m.type() !== "debug") return;
    // Every start of the app prints its push flag first: what came before is the page before's.
    if (m.text().endsWith("  bool notification = true")) {
      lines.length = 0;
      starts++;
    }
    lines.push(m.text());
  });
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (r.method() === "GET" && url.pathname.startsWith("/api/ads/")) {
      // Counted when the request is sent, so a load that later fails is here as well. One without
      // a format still adds an entry, the empty string.
      loads.push(url.searchParams.get("format") ?? "");
    }
  });
  // `starts` is a function because a plain number would be frozen at its value on return.
  return { lines, loads, starts: () => starts };
}

/** Every ad load fails with no fill until the returned function is called. */
async function failAdLoads(page: Page): Promise<() => Promise<void>> {
  const pattern = "**/api/ads/ca-app-pub-*/*";
  await page.route(pattern, (route) =>
    route.fulfill({ status: 503, json: { code: 3, message: "No fill." } }),
  );
  // The route is found again by its pattern, so both calls need the same string.
  return () => page.unroute(pattern);
}

const count = (list: string[], value: string) => list.filter((v) => v === value).length;
/**
 * Call it before the action that triggers the load: a response that came earlier is not seen.
 * Requiring status 200 skips the 503 answers of `failAdLoads`.
 */
const rewardedLoaded = (page: Page) =>
  page.waitForResponse(
    (r) => r.url().includes("format=rewarded_interstitial") && r.status() === 200,
  );

const isRewardedLoaded = (line: string) =>
  line.startsWith("RewardedInterstitialAd(") && line.endsWith(" loaded.");

/** Opens the plan by its address, which starts the app afresh; settles once it has started. */
async function openPlan(page: Page, watch: ReturnType<typeof watchAds>) {
  // Read before the navigation. Without a higher count to wait for, a check could pass on lines
  // left from the previous start.
  const before = watch.starts();
  await page.goto("/subsPlans");
  await expect.poll(() => watch.starts()).toBeGreaterThan(before);
}

function clearPro(launchbay: RunningServer, uid: string) {
  commit(launchbay, [{ kind: "delete", collection: "Pro", id: uid }]);
}

test.describe("ads at home start", () => {
  test("a fresh installation loads one interstitial and one rewarded interstitial, no app-open ad", async ({
    page,
  }) => {
    const { lines, loads } = watchAds(page);
    await signIn(page);
    await expect.poll(() => loads.length).toBe(2);
    // The poll ends as soon as two loads are seen; this pause gives an unwanted third one time to
    // appear.
    await page.waitForTimeout(500);
    // The two requests may go out in either order, hence the sort.
    expect(loads.sort()).toEqual(["interstitial", "rewarded_interstitial"]);
    expect(lines).toContain("proAccess runed else");
    expect(lines).toContain("loadopenAdIDFalse");
    await expect(page.getByRole("dialog", { name: "Advertisement" })).toBeHidden();
  });

  test('with "adProTrueFalse" stored true no ad is requested', async ({ page }) => {
    await storeFlag(page, "quizvalebox", "adProTrueFalse", true);
    const { lines, loads } = watchAds(page);
    await signIn(page);
    await expect.poll(() => lines).toContain("proAccess runed");
    // An absence can't be polled for, so the check waits a little past the line that shows the
    // access decision was made.
    await page.waitForTimeout(500);
    expect(loads).toEqual([]);
  });

  test('with "openAdID" true and "interstitialAdID" false the app-open ad shows on arrival', async ({
    page,
  }) => {
    await storeFlag(page, "quizvalebox", "openAdID", true);
    await storeFlag(page, "quizvaleInterstitialAdbox", "interstitialAdID", false);
    const { lines, loads } = watchAds(page);
    await signIn(page);
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await expect(ad).toBeVisible();
    expect(lines).toContain("loadOpenAd & contains");
    expect(lines).toContain("AppOpenAd Ads is Loaded");
    expect(count(loads, "app_open")).toBe(1);
    await ad.getByRole("button", { name: "Close" }).click();
    await expect(ad).toBeHidden();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });
});

/** How a phone in `timeZone` shows `at`: the plan's text form, and the plan screen's end line. */
function inZone(at: Date, timeZone: string) {
  // Intl may put a narrow no-break space before AM or PM; turning any whitespace into a plain
  // space keeps the comparison with the screen's text stable.
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat("en-US", { timeZone, ...options }).format(at).replace(/\s/gu, " ");
  const two = "2-digit" as const;
  // The en-US date comes as month, day, year and is reordered below. "h23" writes midnight as 00.
  // For 18:45 UTC on January 5, Asia/Kolkata (+5:30) gives a stored form ending in "-01-06
  // 00:15:00.000", and the screen form reads "Jan 6", the year, then "12:15 AM".
  const [date, time] = [
    part({ year: "numeric", month: two, day: two }).split("/"),
    part({ hour: two, minute: two, second: two, hourCycle: "h23", fractionalSecondDigits: 3 }),
  ];
  return {
    stored: `${date[2]}-${date[0]}-${date[1]} ${time}`,
    shown: `${part({ year: "numeric", month: "short", day: "numeric" })} ${part({ hour: "numeric", minute: two })}`,
  };
}

test.describe("the ad-free plan", () => {
  // Half an hour off any whole-hour zone: an end written in the server's time, or read in
  // another zone than the phone's, would show hours off.
  test.use({ timezoneId: "Asia/Kolkata" });

  test("Subscribe Free shows nothing before a load, then the ad with its countdown and reward; the plan shows the period", async ({
    page,
    launchbay,
  }) => {
    const watch = watchAds(page);
    const { lines } = watch;
    // Set before sign-in so that the loads of the first start fail too.
    const allowAds = await failAdLoads(page);
    const uid = await signIn(page);
    clearPro(launchbay, uid);
    await openPlan(page, watch);
    const subscribe = page.getByRole("button", { name: "Subscribe Free" });
    await expect(page.getByText("You are currently on free versions.")).toBeVisible();
    await expect(
      page.getByText("Subscribe now for unlimited Ad free experiece & access pro fetures."),
    ).toBeVisible();
    // `openPlan` began a fresh list, so the three failures all belong to this start. Loads are let
    // through only after the third.
    await expect
      .poll(() =>
        count(lines, "RewardedInterstitialAd failed to load: AdError(code: 3, message: No fill.)"),
      )
      .toBe(3);

    await allowAds();
    // Starts listening before the click, since a quick answer could otherwise be missed.
    const loaded = rewardedLoaded(page);
    await subscribe.click();
    await loaded;
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await expect(ad).toBeHidden();
    expect(lines).toContain("Warning: attempt to show rewarded interstitial before loaded.");

    // The response reaches the browser before the app has logged the ad as loaded; a click in
    // between could meet the same warning again.
    await expect.poll(() => lines.some(isRewardedLoaded)).toBe(true);
    await subscribe.click();
    await expect(ad).toBeVisible();
    await expect(ad.getByText("Reward in 5 s")).toBeVisible();
    await expect(ad.getByText("Reward in 4 s")).toBeVisible();
    await expect(ad.getByText("Reward granted")).toBeVisible({ timeout: 10_000 });
    expect(lines.some((l) => l.endsWith(" with reward (1, reward)"))).toBe(true);
    await ad.getByRole("button", { name: "Close" }).click();
    await expect(ad).toBeHidden();

    await expect(page.getByText("You are currently on Free versions.")).toBeVisible();
    const expiry = page.getByText("Your Ad free experiece will expired on");
    // `innerText` keeps the rendered line break, which separates the label from the end time.
    const [first, second] = (await expiry.innerText()).split("\n");
    expect(first).toBe("Your Ad free experiece will expired on");
    expect(second).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/);
    await expect(subscribe).toBeHidden();
    // The server wrote the end 1800 s after the reward, in the phone's own time.
    const stored = launchbay.server.store.get("Pro", uid);
    const rewardedAt = stored?.lastProadsClick as Date;
    // Counted from the time the server recorded, not the test's clock, so the match can be exact
    // to the millisecond. A reward at 18:15 UTC ends at 18:45 UTC, shown as 12:15 AM in Kolkata.
    const end = new Date(rewardedAt.getTime() + 1800_000);
    expect(stored).toMatchObject({ purchaseDate: inZone(end, "Asia/Kolkata").stored });
    expect(second).toBe(inZone(end, "Asia/Kolkata").shown);

    // The profile shows the same period as its badge.
    await page.goto("/");
    await openProfile(page);
    await expect(page.getByText("Ad Free", { exact: true })).toBeVisible();
  });

  test("closing the ad before its countdown ends changes nothing in the store and loads the next ad", async ({
    page,
    launchbay,
  }) => {
    const watch = watchAds(page);
    const { lines, loads } = watch;
    const uid = await signIn(page);
    clearPro(launchbay, uid);
    await openPlan(page, watch);
    await expect.poll(() => lines.some(isRewardedLoaded)).toBe(true);

    await page.getByRole("button", { name: "Subscribe Free" }).click();
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    await expect(ad.getByText(/Reward in \d s/)).toBeVisible();
    // Taken before closing, because closing is what sets off the next load.
    const before = count(loads, "rewarded_interstitial");
    await ad.getByRole("button", { name: "Close" }).click();
    await expect(ad).toBeHidden();
    await expect.poll(() => count(loads, "rewarded_interstitial")).toBe(before + 1);
    // Longer than the 5 s countdown, so a timer still running after the close would have granted
    // its reward by now.
    await page.waitForTimeout(5500);
    expect(launchbay.server.store.get("Pro", uid)).toBeNull();
    await expect(page.getByRole("button", { name: "Subscribe Free" })).toBeVisible();
  });

  test('"View" on a house ad closes it and opens that product', async ({ page, launchbay }) => {
    const watch = watchAds(page);
    const { lines } = watch;
    clearPro(launchbay, await signIn(page));
    await openPlan(page, watch);
    await expect.poll(() => lines.some(isRewardedLoaded)).toBe(true);
    await page.getByRole("button", { name: "Subscribe Free" }).click();
    const ad = page.getByRole("dialog", { name: "Advertisement" });
    // Read while the ad is open; "View" closes it and the title could no longer be found there.
    const title = await ad.locator(".house-ad__title").innerText();
    await ad.getByRole("button", { name: "View" }).click();
    await expect(ad).toBeHidden();
    await expect(page).toHaveURL(/\/product\/[A-Za-z0-9]+$/);
    // The title may appear more than once on the product page, and a locator matching several
    // elements would fail without `first()`.
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  });
});
