// @vitest-environment jsdom
// The plan screen against the real server with the house ads: its texts for each state of the
// user's "Pro" document, and earning the period through "Subscribe Free" to the reward, or not,
// when the ad is closed early.

import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserLike,
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import { installPlatform, localPlatform } from "../src/platform";
import { LocalAds } from "../src/platform/ads/local";
import { SubsPlans } from "../src/profile/subs_plans";
import {
  localDateTimeText,
  monthDayYearTimeText,
  parseLocalDateTime,
} from "../src/shared/date_formats";
import { mountScreen } from "./support/screen";

let server: TestServer;
let shopper: TestClient;
let uid: string;
/**
 * Grows through the whole file and is never emptied, so a case notes its length first and checks
 * the difference.
 */
const adLoads: string[] = [];

beforeAll(async () => {
  // A one-second countdown sets the "Reward in 1 s" text below and the 1200 ms wait in the last
  // case, so the three change together.
  server = await startTestServer({ adsCountdownSeconds: 1 });
  const b = browserLike(server.url);
  shopper = await client(server.url, b);
  uid = await shopper.signIn("asha@launchbay.local");
  // Counts just the requests whose init names no method; one that names a method, such as a POST,
  // passes through uncounted.
  const countingFetch = (input: string, init?: RequestInit) => {
    if (!init?.method) adLoads.push(input);
    return b.fetch(input, init);
  };
  // `ads` comes after the spread so that the counting one wins over whatever the local platform
  // brings.
  installPlatform({
    ...localPlatform(shopper.store, shopper.identity),
    ads: new LocalAds({ baseUrl: server.url, fetch: countingFetch, openLink: () => {} }),
  });
});

afterAll(async () => {
  shopper.close();
  await server.stop();
});

// The screen is unmounted before the document goes, so no mounted screen reacts to the delete, and
// the next case starts without a "Pro" document.
afterEach(() => {
  cleanup();
  server.commit([{ kind: "delete", collection: "Pro", id: uid }]);
});

const open = () => mountScreen(() => <SubsPlans />, "/subsPlans");

const storePro = (data: Record<string, string>) =>
  server.commit([{ kind: "set", collection: "Pro", id: uid, data, merge: true }]);
const minutesFromNow = (m: number) => localDateTimeText(new Date(Date.now() + m * 60_000));
/**
 * Gives null instead of throwing when the button is missing, so it serves checks for presence and
 * absence alike.
 */
const subscribe = () => screen.queryByRole("button", { name: "Subscribe Free" });
/** The text of a line, its break included. */
const line = (start: string) =>
  screen.findByText((_, el) => el?.tagName === "SPAN" && (el.textContent ?? "").startsWith(start));

describe("what the plan screen says", () => {
  it("offers the ad to a user without a Pro document", async () => {
    open();
    expect(await screen.findByText("You are currently on free versions.")).toBeTruthy();
    expect(
      screen.getByText("Subscribe now for unlimited Ad free experiece & access pro fetures."),
    ).toBeTruthy();
    expect(screen.getByText("Ad Free Experience")).toBeTruthy();
    expect(subscribe()).toBeTruthy();
  });

  it.each([
    ["Free", "You are currently on Free versions.", "Your Ad free experiece will expired on\n"],
    ["Gold", "You are currently on Gold versions.", "Your Gold experiece will expired on\n"],
  ])("names the running plan %s with its end on a line of its own", async (plan, first, second) => {
    const end = new Date(Date.now() + 20 * 60_000);
    // Whole minutes keep the expected text equal to the one built from the stored string, even if
    // seconds are lost on the way. 10:05:42 gives 10:25:00, still at least 19 minutes ahead.
    end.setSeconds(0, 0);
    storePro({ purchaseDate: localDateTimeText(end), subsPlans: plan });
    open();
    expect(await screen.findByText(first)).toBeTruthy();
    const expiry = await line(second);
    // `textContent` keeps the line break, which the library's default text matching would collapse
    // to a space.
    expect(expiry.textContent).toBe(`${second}${monthDayYearTimeText(end)}`);
    expect(subscribe()).toBeNull();
  });

  it("treats a period that ended more than a minute ago as none", async () => {
    storePro({ purchaseDate: minutesFromNow(-2), subsPlans: "Free" });
    open();
    // Case matters: "free" is the text for no running plan, while "Free" names a running one.
    expect(await screen.findByText("You are currently on free versions.")).toBeTruthy();
  });
});

// The held ad is process-wide and a shown one is replaced at once, so nothing can empty it again:
// these two run in their order, the second starting with the ad the first left held.
// The phone is east of UTC by a zone with half an hour in it: an end the server wrote in its
// own time, or in the wrong offset, would read as hours off.
describe("without the server", () => {
  it("Subscribe Free says the ad needs the server and loads none", async () => {
    open();
    const user = userEvent.setup();
    const before = adLoads.length;
    // Only the browser event says offline; the server keeps running. A load would still be
    // counted, so an unchanged count shows none was tried.
    window.dispatchEvent(new Event("offline"));
    try {
      await user.click(await screen.findByRole("button", { name: "Subscribe Free" }));
      expect(
        await screen.findByText("The ad needs the server, which cannot be reached now."),
      ).toBeTruthy();
      expect(adLoads.length).toBe(before);
    } finally {
      // Sent even when a check fails, or the later cases would run as if offline.
      window.dispatchEvent(new Event("online"));
    }
  });
});

describe("earning the period", { shuffle: false }, () => {
  let debug: ReturnType<typeof vi.spyOn>;
  const zone = process.env.TZ;
  beforeAll(() => {
    // This zone is UTC+5:30, so an end written in UTC but read as local time would land five and a
    // half hours early.
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the string "undefined", hence the
    // delete.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it("shows nothing before an ad has loaded; the next tap shows it, and its reward starts the period", async () => {
    open();
    const user = userEvent.setup();
    const before = adLoads.length;
    await user.click(await screen.findByRole("button", { name: "Subscribe Free" }));
    expect(screen.queryByRole("dialog", { name: "Advertisement" })).toBeNull();
    expect(debug).toHaveBeenCalledWith(
      "Warning: attempt to show rewarded interstitial before loaded.",
    );
    // The second tap must wait for this message; before it, the tap would just meet the "before
    // loaded" warning again.
    await waitFor(() =>
      expect(debug.mock.calls.some((c: unknown[]) => String(c[0]).endsWith(" loaded."))).toBe(true),
    );
    expect(adLoads.length).toBe(before + 1);

    await user.click(screen.getByRole("button", { name: "Subscribe Free" }));
    const ad = await screen.findByRole("dialog", { name: "Advertisement" });
    expect(await screen.findByText("Reward in 1 s")).toBeTruthy();
    // The default wait of one second is no longer than the countdown itself, so this one gets more
    // time.
    expect(await screen.findByText("Reward granted", {}, { timeout: 4000 })).toBeTruthy();
    expect(await screen.findByText("You are currently on Free versions.")).toBeTruthy();
    // Read after the screen names the plan, by which time the server holds the reward's write.
    const stored = server.server.store.get("Pro", uid);
    expect(stored).toMatchObject({ subsPlans: "Free", totalProadsClick: 1, uid });
    const rewardedAt = stored?.lastProadsClick as Date;
    const end = parseLocalDateTime(stored?.purchaseDate as string);
    // `purchaseDate` holds the end of the period, not its start: a reward at 10:00 gives 10:30,
    // exact to the millisecond.
    expect(end.getTime()).toBe(rewardedAt.getTime() + 1800_000);
    expect(debug.mock.calls.some((c: unknown[]) => c[0] === "updateProUsers Error ")).toBe(false);

    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(ad.isConnected).toBe(false);
    // Showing and closing an ad adds two counted requests: before + 1 becomes before + 3 here. The
    // next case needs no first load, so it ends at before + 2.
    await waitFor(() => expect(adLoads.length).toBe(before + 3));
  });

  it("grants nothing when the ad is closed before its countdown ends, and loads the next one", async () => {
    open();
    const user = userEvent.setup();
    const before = adLoads.length;
    await user.click(await screen.findByRole("button", { name: "Subscribe Free" }));
    await screen.findByRole("dialog", { name: "Advertisement" });
    await user.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(adLoads.length).toBe(before + 2));
    // Outlasts the one-second countdown, so a timer still running after the close would have
    // granted its reward by now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(server.server.store.get("Pro", uid)).toBeNull();
    expect(subscribe()).toBeTruthy();
  });
});
