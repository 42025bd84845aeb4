// House ads: what a load answers (a catalogue product or the shop card), who may load, the
// failures the settings inject, the events of a served ad with the reward's checks against the
// clock, the ad-free plan a granted reward writes (and no one else may), the pruning of old
// serves, and the figures `npm run ads -- stats` prints, pruned serves included.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HouseAd } from "#protocol/ads";
import { randomId } from "#protocol/ids";
import { startTestServer, type TestServer } from "../../test/support/server";
import { runAdsCommand } from "../src/ads/cli";
import { PLAN_SECONDS, utcOffsetMinutes, wallClockText } from "../src/ads/grant";
import { LOADS_PER_MINUTE, loadLimiter } from "../src/ads/routes";
import { AdServes, keepPruned, PRUNE_BATCH, SERVE_LIFETIME_MS } from "../src/ads/serves";
import type { ServerSettings } from "../src/settings";
import { openDatabase } from "../src/store/database";
import { PLAN_BY_SERVER } from "../src/store/rules";
import { RawSocket, setWrite, signIn } from "./support/wire";

/**
 * The default unit of `load`, for either format: the server takes the format from the query, so
 * the same unit is also asked for as an interstitial below.
 */
const UNIT = "ca-app-pub-3940256099942544/5354046379";

/**
 * Set by `start` and cleared after the test. It stays null in tests that work on a database
 * directly, which is why the cleanup checks it.
 */
let server: TestServer | null = null;

// The server stops before its folder is removed, as it works on files in there. The reset to null
// keeps a following test that starts no server from stopping this one again.
afterEach(async () => {
  await server?.stop();
  if (server) fs.rmSync(server.dir, { recursive: true, force: true });
  server = null;
});

/**
 * Signs one user in on a new server and returns helpers bound to that server and cookie.
 * `overrides` replaces single settings; `dir` starts the server on a data folder that a test has
 * already filled.
 */
async function start(overrides: Partial<ServerSettings> = {}, dir?: string) {
  server = await startTestServer(overrides, dir);
  const { cookie, uid, token } = await signIn(server.url, { email: "asha@launchbay.local" });
  // A const copy, because TypeScript drops the non-null narrowing of a `let` inside closures, and
  // because the helpers must keep to this server when a later `start` reassigns `server`.
  const s = server;
  return {
    s,
    cookie,
    uid,
    account: s.server.accounts.principal(token),
    // Unit and format go into the URL unescaped. That lets a test send two formats by passing
    // `interstitial&format=app_open`, and the slash in a unit splits it over two path segments.
    load: (format = "rewarded_interstitial", unit = UNIT, withCookie: string | null = cookie) =>
      fetch(`${s.url}/api/ads/${unit}?format=${format}`, {
        headers: withCookie ? { cookie: withCookie } : {},
      }),
    // Sends the server's own origin, as a page of the site would. An undefined `body` sends
    // neither body nor content type, while null would be sent as the JSON text `null`. Passing
    // undefined for `withCookie` keeps the default cookie.
    event: (id: string, event: string, withCookie = cookie, body?: unknown) =>
      fetch(`${s.url}/api/ads/serves/${id}/${event}`, {
        method: "POST",
        headers: {
          cookie: withCookie,
          origin: s.url,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  };
}

/**
 * `over` is spread last, so it wins over the defaults: `{ img: [] }` gives a product that is
 * complete but for its picture.
 */
const product = (id: string, over: object = {}) => ({
  kind: "set" as const,
  collection: "products",
  id,
  merge: true,
  data: { id, brand: "NIKE", title: "Court Low", price: 499, img: ["/media/shoe.svg"], ...over },
});

describe("loading a house ad", () => {
  it("answers the shop card while the catalogue is empty, then a product with its link", async () => {
    const { s, load } = await start();
    const empty = (await (await load("interstitial")).json()) as HouseAd;
    expect(empty).toMatchObject({ unit: UNIT, format: "interstitial", countdownSeconds: null });
    expect(empty.creative.kind).toBe("shop");

    s.commit([product("p1")]);
    const ad = (await (await load()).json()) as HouseAd;
    expect(ad.countdownSeconds).toBe(5);
    // With one product in the catalogue the draw has a single outcome, so the whole creative can
    // be compared, and a missing or extra field fails the test.
    expect(ad.creative).toEqual({
      kind: "product",
      productId: "p1",
      brand: "NIKE",
      title: "Court Low",
      price: 499,
      picture: "/media/shoe.svg",
      link: "/?getInformaion=p1",
    });
  });

  // A price that is not a number keeps a product out, but a missing picture does not: that one is
  // served with `picture: null`.
  it("leaves half-written products out of the draw", async () => {
    const { s, load } = await start();
    s.commit([product("bad", { price: "a lot" }), product("nopic", { img: [] })]);
    // One load could miss the bad product by luck. If it were in an even draw between the two,
    // five loads would all miss it only once in 32 runs.
    for (let i = 0; i < 5; i++) {
      const ad = (await (await load()).json()) as HouseAd;
      expect(ad.creative).toMatchObject({ productId: "nopic", picture: null });
    }
  });

  it.each([
    ["signed out", "interstitial", UNIT, false, 401],
    ["an unknown format", "banner", UNIT, true, 400],
    ["a unit not in AdMob form", "interstitial", "ca-app-pub-1/2", true, 400],
    ["no format", "", UNIT, true, 400],
    ["two formats", "interstitial&format=app_open", UNIT, true, 400],
  ])("refuses %s", async (_label, format, unit, signedIn, status) => {
    const { load } = await start();
    // The null has to be passed explicitly: leaving the argument out, or passing undefined, would
    // fall back to the signed-in cookie.
    const res = await (signedIn ? load(format, unit) : load(format, unit, null));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).not.toBe("");
  });

  it(`refuses a user's loads past ${LOADS_PER_MINUTE} a minute, and not another user's`, async () => {
    const { s, load } = await start();
    let n = 0;
    // A new minute may begin on the way: the refusal then comes one minute's worth later.
    while (n < 2 * LOADS_PER_MINUTE && (await load()).status === 200) n++;
    expect(n).toBeGreaterThanOrEqual(LOADS_PER_MINUTE);
    // The cap in the loop ends it even if no load is refused; `n` is then exactly twice the limit
    // and this check fails instead of the test running on. If k loads were counted before the
    // minute turned, the refusal comes at k plus the limit.
    expect(n).toBeLessThan(2 * LOADS_PER_MINUTE);
    const other = await signIn(s.url, { email: "owner@launchbay.local" });
    expect((await load("interstitial", UNIT, other.cookie)).status).toBe(200);
  });

  it("counts loads per minute: the count starts over with the next minute", () => {
    // 120,000 ms is a whole number of minutes, so the calls below share one minute and the step of
    // 60,000 lands exactly on the start of the next.
    let now = 120_000;
    const withinLimit = loadLimiter(() => now);
    const answers = Array.from({ length: LOADS_PER_MINUTE + 1 }, () => withinLimit("u1"));
    expect(answers.filter(Boolean)).toHaveLength(LOADS_PER_MINUTE);
    expect(answers.at(-1)).toBe(false);
    now += 60_000;
    expect(withinLimit("u1")).toBe(true);
  });

  it("fails the first N loads when told to, and every load at a rate of 1", async () => {
    const first = await start({ adsFailFirst: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await first.load()).status);
    expect(statuses).toEqual([503, 503, 200]);
    // A new server counts its failures afresh, so its first load fails again and the body of a
    // refusal can be compared.
    const body = await (await start({ adsFailFirst: 1 })).load();
    expect(await body.json()).toEqual({ code: 3, message: expect.stringContaining("No fill") });

    const always = await start({ adsFailRate: 1 });
    expect((await always.load()).status).toBe(503);
  });
});

describe("the events of a served ad", () => {
  it("counts an impression once and grants the reward only after the countdown", async () => {
    const { load, event } = await start({ adsCountdownSeconds: 1 });
    const ad = (await (await load()).json()) as HouseAd;
    // The countdown runs from the impression, so a reward asked before the ad was shown is refused
    // whatever the time.
    expect((await event(ad.id, "reward")).status).toBe(409);
    expect((await event(ad.id, "impression")).status).toBe(200);
    expect((await event(ad.id, "impression")).status).toBe(409);
    const early = await event(ad.id, "reward");
    expect(early.status).toBe(409);
    expect(await early.json()).toEqual({
      message: "The ad was closed before its countdown ended.",
    });
    // The countdown of 1000 ms plus 50 ms of margin. The refused attempts above must not have used
    // the reward up, or the next request would fail.
    await new Promise((r) => setTimeout(r, 1050));
    const granted = await event(ad.id, "reward");
    expect(await granted.json()).toEqual({ amount: 1, type: "reward" });
    expect((await event(ad.id, "reward")).status).toBe(409);
  });

  it("takes no event from another user, for a failed load, or for an unknown ad", async () => {
    const { s, load, event } = await start({ adsFailFirst: 1 });
    const failedLoads = (await load()).status;
    expect(failedLoads).toBe(503);
    const ad = (await (await load()).json()) as HouseAd;
    const other = await signIn(s.url, { email: "owner@launchbay.local" });
    // Another user's ad gets the same 404 as an id that does not exist, so the status does not
    // tell the two apart.
    expect((await event(ad.id, "impression", other.cookie)).status).toBe(404);
    expect((await event("nothing", "impression")).status).toBe(404);
    // Uses `fetch` directly because the `event` helper sends a cookie with its requests.
    const noCookie = await fetch(`${s.url}/api/ads/serves/${ad.id}/impression`, {
      method: "POST",
      headers: { origin: s.url },
    });
    expect(noCookie.status).toBe(401);
    // Nor from a page of another site, with the user's own cookie.
    const { cookie } = await signIn(s.url, { email: "asha@launchbay.local" });
    // The session is valid here and only the origin differs, so the 403 can come from nothing but
    // the origin check. The helper would have sent the server's own origin.
    const foreign = await fetch(`${s.url}/api/ads/serves/${ad.id}/impression`, {
      method: "POST",
      headers: { cookie, origin: "https://evil.example" },
    });
    expect(foreign.status).toBe(403);
  });

  it("grants no reward for an interstitial", async () => {
    // With no countdown and an impression made first, neither timing nor order can be the reason
    // for the refusal: the 400 is about the format.
    const { load, event } = await start({ adsCountdownSeconds: 0 });
    const ad = (await (await load("interstitial")).json()) as HouseAd;
    await event(ad.id, "impression");
    expect((await event(ad.id, "reward")).status).toBe(400);
  });
});

/** The wall-clock text of `at` in a named zone, by the platform's own zone data. */
function zoneText(at: Date, timeZone: string): string {
  // An independent check on `wallClockText`: it goes by named zones rather than by adding minutes.
  // `h23` makes midnight read 00 and not 24.
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    fractionalSecondDigits: 3,
  }).formatToParts(at);
  // The parts are picked by type because en-US puts the month first and uses other separators.
  // 2026-12-31T23:59:59.999Z in Asia/Kolkata comes out as `2027-01-01 05:29:59.999`.
  const p = (type: string) => parts.find((x) => x.type === type)?.value;
  return `${p("year")}-${p("month")}-${p("day")} ${p("hour")}:${p("minute")}:${p("second")}.${p("fractionalSecond")}`;
}

describe("the ad-free plan a reward grants", () => {
  /** Serves a rewarded ad, shows it and asks for its reward with the given claim. */
  async function watchToReward(ads: Awaited<ReturnType<typeof start>>, claim?: unknown) {
    const ad = (await (await ads.load()).json()) as HouseAd;
    expect((await ads.event(ad.id, "impression")).status).toBe(200);
    // The reward's status is left unchecked, since some callers expect a grant and others a
    // refusal. The request follows the impression directly, so it is granted only where the
    // countdown is 0.
    return { ad, reward: await ads.event(ad.id, "reward", undefined, claim) };
  }

  it("writes Pro once per reward: the end 1800 s on in the phone's time, the count, the account", async () => {
    const ads = await start({ adsCountdownSeconds: 0 });
    const watcher = await RawSocket.open(ads.s.url, ads.cookie);
    watcher.send({ t: "watchDoc", sub: 1, collection: "Pro", id: ads.uid });
    // Takes the watch's first answer, the state before any reward, out of the way; otherwise the
    // loop below could match it in place of the first change.
    await watcher.next((m) => m.t === "doc" && m.sub === 1);

    // The first round has to create the document and the second has to raise the count in it to 2.
    for (const n of [1, 2]) {
      const before = Date.now();
      const { reward } = await watchToReward(ads, { utcOffsetMinutes: 330 });
      expect(await reward.json()).toEqual({ amount: 1, type: "reward" });
      const stored = ads.s.server.store.get("Pro", ads.uid);
      const at = stored?.lastProadsClick as Date;
      expect(at).toBeInstanceOf(Date);
      expect(at.getTime()).toBeGreaterThanOrEqual(before);
      expect(at.getTime()).toBeLessThanOrEqual(Date.now());
      // `purchaseDate` holds the end of the plan, not its start. A reward at 12:00:00 UTC ends at
      // 12:30:00 UTC, written as 18:00:00 for an offset of 330 minutes. The exact comparison also
      // rules out extra fields.
      expect(stored).toEqual({
        purchaseDate: zoneText(new Date(at.getTime() + PLAN_SECONDS * 1000), "Asia/Kolkata"),
        totalProadsClick: n,
        name: ads.account?.name,
        email: "asha@launchbay.local",
        uid: ads.uid,
        subsPlans: "Free",
        lastProadsClick: at,
      });
      // The user's open watch hears of it without asking again.
      const live = await watcher.next((m) => m.t === "doc" && m.sub === 1);
      expect(live).toMatchObject({ data: { totalProadsClick: n } });
    }
    watcher.close();
  });

  it("keeps what else the document holds, and writes UTC when the phone sends no offset", async () => {
    const ads = await start({ adsCountdownSeconds: 0 });
    // Puts a document there that has none of the plan's fields, so `topics` survives only if the
    // reward merges into it rather than replacing it.
    ads.s.commit([
      { kind: "set", collection: "Pro", id: ads.uid, data: { topics: { a: 1 } }, merge: false },
    ]);
    await watchToReward(ads);
    const stored = ads.s.server.store.get("Pro", ads.uid);
    const at = stored?.lastProadsClick as Date;
    const end = new Date(at.getTime() + PLAN_SECONDS * 1000);
    expect(stored).toMatchObject({ topics: { a: 1 }, purchaseDate: zoneText(end, "UTC") });
  });

  it("writes nothing for a reward asked too early or a second time", async () => {
    const ads = await start({ adsCountdownSeconds: 1 });
    const { ad, reward: early } = await watchToReward(ads, { utcOffsetMinutes: 60 });
    expect(early.status).toBe(409);
    expect(ads.s.server.store.get("Pro", ads.uid)).toBeNull();
    await new Promise((r) => setTimeout(r, 1050));
    // Granted without an offset, so in UTC, while the replay below claims 60 minutes. A replay
    // that wrote anything would change the end time or the count, and the last comparison would
    // fail.
    expect((await ads.event(ad.id, "reward")).status).toBe(200);
    const granted = ads.s.server.store.get("Pro", ads.uid);
    const replay = await ads.event(ad.id, "reward", undefined, { utcOffsetMinutes: 60 });
    expect(await replay.json()).toEqual({ message: "The reward of this ad was already granted." });
    expect(ads.s.server.store.get("Pro", ads.uid)).toEqual(granted);
  });

  // An offset counts only as a number from -720 to 840 in steps of 15; anything else becomes 0,
  // which is UTC, and is not rejected. So 330 (22 steps) stands, 855 is one step too far, and the
  // text "330" is not converted.
  it.each([
    ["absent", undefined, 0],
    ["null", null, 0],
    ["text", "330", 0],
    ["India", 330, 330],
    ["Nepal", 345, 345],
    ["the Marquesas", -570, -570],
    ["the last zone east", 840, 840],
    ["the last zone west", -720, -720],
    ["past UTC+14", 855, 0],
    ["past UTC-12", -735, 0],
    ["not in quarter hours", 7, 0],
    ["a fraction", 12.5, 0],
    ["not finite", Number.POSITIVE_INFINITY, 0],
  ])("takes an offset that is %s (%j) as %i minutes", (_label, value, minutes) => {
    expect(utcOffsetMinutes(value)).toBe(minutes);
  });

  // These zones keep one offset all year, so a fixed number of minutes can be compared with them.
  // The sign in the Etc names is reversed: `Etc/GMT+12` is twelve hours behind UTC.
  it.each([
    [0, "UTC"],
    [330, "Asia/Kolkata"],
    [345, "Asia/Kathmandu"],
    [-570, "Pacific/Marquesas"],
    [840, "Pacific/Kiritimati"],
    [-720, "Etc/GMT+12"],
  ])("writes the wall-clock time at %i minutes as %s shows it", (minutes, zone) => {
    // The first instant rolls into the next year for zones to the east; the second falls back into
    // February for those to the west, as 2026-02-28 14:30:00.004 at -570. Its 4 ms also check that
    // milliseconds are padded to three digits.
    for (const at of [new Date("2026-12-31T23:59:59.999Z"), new Date("2026-03-01T00:00:00.004Z")]) {
      expect(wallClockText(at, minutes)).toBe(zoneText(at, zone));
    }
  });

  it("refuses the owner's own set and delete of the plan, with the reason", async () => {
    const { s, cookie, uid } = await start();
    const socket = await RawSocket.open(s.url, cookie);
    const writes = [
      setWrite(uid, { purchaseDate: "2027-12-31 23:59:59.000", subsPlans: "Free" }, "Pro"),
      { kind: "delete", collection: "Pro", id: uid },
    ];
    // Each write goes in a commit of its own, so that each must be refused for itself; in a shared
    // commit one refusal would hide whether the other write was allowed.
    for (const [i, write] of writes.entries()) {
      socket.send({ t: "commit", req: i, commitId: randomId(), writes: [write] });
      expect(await socket.reply(i)).toMatchObject({
        t: "error",
        code: "permission-denied",
        message: PLAN_BY_SERVER,
      });
    }
    expect(s.server.store.get("Pro", uid)).toBeNull();
    socket.close();
  });
});

describe("the serve records against a fixed clock", () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-ads-"));
  const t0 = 1_800_000_000_000;

  // The countdown is measured from the impression at `t0 + 10`, not from the serve. The refused
  // case shows it: `t0 + 5009` is already more than 5000 ms after the serve but only 4999 after
  // the impression.
  it.each([
    ["at the end of the countdown", 5000, null],
    ["a moment before it", 4999, 409],
  ])("a reward asked %s", (_label, after, status) => {
    const { db } = openDatabase(dir());
    const serves = new AdServes(db, 5);
    const id = serves.record("u1", UNIT, "rewarded_interstitial", false, t0);
    expect(serves.event(id, "u1", "impression", t0 + 10)).toBeNull();
    // `event` returns null when it accepts and an object with a status when it refuses; the `??
    // null` turns the undefined of the accepted case back into the null in the table.
    expect(serves.event(id, "u1", "reward", t0 + 10 + after)?.status ?? null).toBe(status);
    db.close();
  });

  it("does not show an ad served more than an hour ago", () => {
    const { db } = openDatabase(dir());
    const serves = new AdServes(db, 5);
    const id = serves.record("u1", UNIT, "interstitial", false, t0);
    // One millisecond past the lifetime, the first moment that is certainly over it. The id is
    // known and the user is right, so the answer is 410 and not 404.
    expect(serves.event(id, "u1", "impression", t0 + SERVE_LIFETIME_MS + 1)?.status).toBe(410);
    db.close();
  });
});

describe("pruning old serves", () => {
  const day = 86_400_000;
  const t0 = 1_800_000_000_000;
  const REWARDED = "ca-app-pub-3940256099942544/5354046379";
  const INTER = "ca-app-pub-3940256099942544/1033173712";

  /** Serves of every fate at `at`: failed, served only, shown, clicked, rewarded. */
  function serveAll(serves: AdServes, at: number): string[] {
    // Four rows a call, two for each unit. REWARDED gains one failed load, one impression and one
    // reward; INTER gains two loads, one impression and one click. The figures expected below are
    // multiples of these.
    serves.record("u1", REWARDED, "rewarded_interstitial", true, at);
    serves.record("u1", INTER, "interstitial", false, at);
    const shown = serves.record("u1", INTER, "interstitial", false, at);
    serves.event(shown, "u1", "impression", at + 1);
    serves.event(shown, "u1", "click", at + 2);
    const rewarded = serves.record("u1", REWARDED, "rewarded_interstitial", false, at);
    serves.event(rewarded, "u1", "impression", at + 1);
    // Comes 1 ms after the impression, so it is granted only when `serves` was made with a
    // countdown of 0.
    serves.event(rewarded, "u1", "reward", at + 2);
    return [shown, rewarded];
  }

  // Counts only the rows still kept one by one; serves folded into the totals are no longer among
  // them, though `stats` includes them.
  const rows = (db: ReturnType<typeof openDatabase>["db"]) =>
    db.prepare("SELECT COUNT(*) AS n FROM ad_serves").pluck().get();

  it("folds serves older than the cut into totals, in batches, and the figures stay the same", () => {
    const { db } = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-ads-")));
    const serves = new AdServes(db, 0);
    const [, oldReward] = serveAll(serves, t0);
    serveAll(serves, t0 + 3 * day);
    const figures = serves.stats();
    expect(figures.map((f) => f.loads)).toEqual([4, 4]);

    // Only the four serves at `t0` are older than the cut. With at most 3 a call they go as 3,
    // then 1, and 0 says that nothing is left.
    expect([1, 2, 3].map(() => serves.prune(t0 + day, 3))).toEqual([3, 1, 0]);
    expect(rows(db)).toBe(4);
    expect(serves.stats()).toEqual(figures);
    // A forgotten serve takes no event: its reward cannot be asked for again.
    expect(serves.event(oldReward as string, "u1", "reward", t0 + day)?.status).toBe(404);

    // A later prune adds to the totals already kept.
    serveAll(serves, t0 + 5 * day);
    const more = serves.stats();
    // The four left from `t0 + 3 * day` and the four just added. The figures taken before this
    // call already mix kept totals with live rows, and must not move.
    expect(serves.prune(t0 + 6 * day)).toBe(8);
    expect(rows(db)).toBe(0);
    expect(serves.stats()).toEqual(more);
    // Three rounds of `serveAll` for each unit: 3 × 2 loads, and 3 of each event that the unit
    // gets in a round.
    expect(more.map((f) => [f.loads, f.failed, f.impressions, f.clicks, f.rewards])).toEqual([
      [6, 0, 3, 3, 0],
      [6, 3, 3, 0, 3],
    ]);
    db.close();
  });

  it("works through a backlog of several batches with the event loop free between them", async () => {
    const { db } = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-ads-")));
    const serves = new AdServes(db, 0);
    // Two full batches and a remainder, so three passes are needed.
    const backlog = 2 * PRUNE_BATCH + 5;
    // One transaction around the inserts spares a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < backlog; i++) serves.record("u1", INTER, "interstitial", false, t0 + i);
    })();
    serves.record("u1", INTER, "interstitial", false, t0 + 30 * day);
    // The clock stands at day 30 and serves are kept for 10 days, so the cut is day 20: the whole
    // backlog is older, and the one serve recorded at day 30 stays.
    const stop = keepPruned(serves, 10 * day, 3600_000, () => t0 + 30 * day);
    // The first batch goes at once, the next ones after what else is waiting.
    expect(rows(db)).toBe(backlog + 1 - PRUNE_BATCH);
    await vi.waitFor(() => expect(rows(db)).toBe(1));
    expect(serves.stats()).toMatchObject([{ unit: INTER, loads: backlog + 1 }]);
    // Stops the pruning before the database closes, so that no later pass runs on a closed one.
    stop();
    db.close();
  });

  it(`the server prunes at start past LAUNCHBAY_AD_SERVES_KEEP_DAYS; npm run ads -- stats still counts them`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-"));
    const { db } = openDatabase(dir);
    const serves = new AdServes(db, 0);
    // With 7 days kept, the round 8 days old has to go and the one 6 days old stays, which leaves
    // four rows. Both are recorded before the server starts, since it is the pruning at start that
    // is tested.
    serveAll(serves, Date.now() - 8 * day);
    serveAll(serves, Date.now() - 6 * day);
    db.close();
    const stats = () => {
      const lines: string[] = [];
      runAdsCommand(
        ["stats"],
        { LAUNCHBAY_DATA: dir },
        { out: (l) => lines.push(l), err: () => {} },
      );
      return lines;
    };
    // Taken before the server has pruned anything, to be compared with the same command's output
    // afterwards.
    const figures = stats();
    await start({ adServesKeepDays: 7 }, dir);
    const reader = openDatabase(dir).db;
    expect(rows(reader)).toBe(4);
    reader.close();
    expect(stats()).toEqual(figures);
    // Two rounds of four loads: 1 failed, 2 impressions, 1 click and 1 reward in each.
    expect(figures.at(-1)).toMatch(/^total\s+8\s+2\s+4\s+2\s+2$/);
  });
});

describe("npm run ads -- stats", () => {
  it("prints loads, failures, impressions, clicks and rewards per unit", async () => {
    const { s, load, event } = await start({ adsFailFirst: 1, adsCountdownSeconds: 0 });
    await load();
    const ad = (await (await load()).json()) as HouseAd;
    await event(ad.id, "impression");
    await event(ad.id, "click");
    // A repeated click does not add to the figures: the table below shows one.
    await event(ad.id, "click");
    await event(ad.id, "reward");
    await load("interstitial", "ca-app-pub-3940256099942544/1033173712");

    const lines: string[] = [];
    const code = runAdsCommand(
      ["stats"],
      { LAUNCHBAY_DATA: s.dir },
      {
        out: (l) => lines.push(l),
        // The heading goes to `err`, so `out` carries the table alone.
        err: (l) => expect(l).toBe(`House ads of the data folder ${s.dir}:`),
      },
    );
    expect(code).toBe(0);
    // Columns are at least two spaces apart. The total row leaves its format empty, and the split
    // swallows that gap, so it has six cells where the others have seven.
    const cells = lines.map((l) => l.split(/\s{2,}/));
    expect(cells).toEqual([
      ["unit", "format", "loads", "failed", "impressions", "clicks", "rewards"],
      ["ca-app-pub-3940256099942544/1033173712", "interstitial", "1", "0", "0", "0", "0"],
      ["ca-app-pub-3940256099942544/5354046379", "rewarded_interstitial", "2", "1", "1", "1", "1"],
      ["total", "3", "1", "1", "1", "1"],
    ]);
  });

  it.each([
    [["stats", "extra"], 2],
    [["nonsense"], 2],
    [["--help"], 0],
  ])("answers %j with exit code %i", (args, code) => {
    expect(runAdsCommand(args, {}, { out: () => {}, err: () => {} })).toBe(code);
  });

  it("says so when the data folder holds no Launchbay data", () => {
    const errors: string[] = [];
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-none-"));
    const code = runAdsCommand(
      ["stats"],
      { LAUNCHBAY_DATA: empty },
      { out: () => {}, err: (l) => errors.push(l) },
    );
    // A folder without data gives 1, apart from the 2 that wrong arguments give.
    expect(code).toBe(1);
    expect(errors[0]).toContain("No Launchbay data");
  });
});
