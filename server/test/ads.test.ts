// House ads: what a load answers (a catalogue product or the shop card), who may load, the
// failures the settings inject, the events of a served ad with the reward's checks against the
// clock, and the figures `npm run ads -- stats` prints.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HouseAd } from "#protocol/ads";
import { startTestServer, type TestServer } from "../../app/test/support/server";
import { runAdsCommand } from "../src/ads/cli";
import { LOADS_PER_MINUTE, loadLimiter } from "../src/ads/routes";
import { AdServes, SERVE_LIFETIME_MS } from "../src/ads/serves";
import type { ServerSettings } from "../src/settings";
import { openDatabase } from "../src/store/database";
import { signIn } from "./support/wire";

const UNIT = "ca-app-pub-3940256099942544/5354046379";

let server: TestServer | null = null;

afterEach(async () => {
  await server?.stop();
  if (server) fs.rmSync(server.dir, { recursive: true, force: true });
  server = null;
});

async function start(overrides: Partial<ServerSettings> = {}) {
  server = await startTestServer(overrides);
  const { cookie } = await signIn(server.url, { email: "asha@launchbay.local" });
  const s = server;
  return {
    s,
    load: (format = "rewarded_interstitial", unit = UNIT, withCookie: string | null = cookie) =>
      fetch(`${s.url}/api/ads/${unit}?format=${format}`, {
        headers: withCookie ? { cookie: withCookie } : {},
      }),
    event: (id: string, event: string, withCookie = cookie) =>
      fetch(`${s.url}/api/ads/serves/${id}/${event}`, {
        method: "POST",
        headers: { cookie: withCookie, origin: s.url },
      }),
  };
}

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

  it("leaves half-written products out of the draw", async () => {
    const { s, load } = await start();
    s.commit([product("bad", { price: "a lot" }), product("nopic", { img: [] })]);
    for (let i = 0; i < 5; i++) {
      const ad = (await (await load()).json()) as HouseAd;
      expect(ad.creative).toMatchObject({ productId: "nopic", picture: null });
    }
  });

  it.each([
    ["signed out", "interstitial", UNIT, false, 401],
    ["an unknown format", "banner", UNIT, true, 400],
    ["a unit not in AdMob form", "interstitial", "ca-app-pub-1/2", true, 400],
  ])("refuses %s", async (_label, format, unit, signedIn, status) => {
    const { load } = await start();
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
    expect(n).toBeLessThan(2 * LOADS_PER_MINUTE);
    const other = await signIn(s.url, { email: "owner@launchbay.local" });
    expect((await load("interstitial", UNIT, other.cookie)).status).toBe(200);
  });

  it("counts loads per minute: the count starts over with the next minute", () => {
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
    expect((await event(ad.id, "reward")).status).toBe(409);
    expect((await event(ad.id, "impression")).status).toBe(200);
    expect((await event(ad.id, "impression")).status).toBe(409);
    const early = await event(ad.id, "reward");
    expect(early.status).toBe(409);
    expect(await early.json()).toEqual({
      message: "The ad was closed before its countdown ended.",
    });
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
    expect((await event(ad.id, "impression", other.cookie)).status).toBe(404);
    expect((await event("nothing", "impression")).status).toBe(404);
    const noCookie = await fetch(`${s.url}/api/ads/serves/${ad.id}/impression`, {
      method: "POST",
      headers: { origin: s.url },
    });
    expect(noCookie.status).toBe(401);
    // Nor from a page of another site, with the user's own cookie.
    const { cookie } = await signIn(s.url, { email: "asha@launchbay.local" });
    const foreign = await fetch(`${s.url}/api/ads/serves/${ad.id}/impression`, {
      method: "POST",
      headers: { cookie, origin: "https://evil.example" },
    });
    expect(foreign.status).toBe(403);
  });

  it("grants no reward for an interstitial", async () => {
    const { load, event } = await start({ adsCountdownSeconds: 0 });
    const ad = (await (await load("interstitial")).json()) as HouseAd;
    await event(ad.id, "impression");
    expect((await event(ad.id, "reward")).status).toBe(400);
  });
});

describe("the serve records against a fixed clock", () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-ads-"));
  const t0 = 1_800_000_000_000;

  it.each([
    ["at the end of the countdown", 5000, null],
    ["a moment before it", 4999, 409],
  ])("a reward asked %s", (_label, after, status) => {
    const { db } = openDatabase(dir());
    const serves = new AdServes(db, 5);
    const id = serves.record("u1", UNIT, "rewarded_interstitial", false, t0);
    expect(serves.event(id, "u1", "impression", t0 + 10)).toBeNull();
    expect(serves.event(id, "u1", "reward", t0 + 10 + after)?.status ?? null).toBe(status);
    db.close();
  });

  it("does not show an ad served more than an hour ago", () => {
    const { db } = openDatabase(dir());
    const serves = new AdServes(db, 5);
    const id = serves.record("u1", UNIT, "interstitial", false, t0);
    expect(serves.event(id, "u1", "impression", t0 + SERVE_LIFETIME_MS + 1)?.status).toBe(410);
    db.close();
  });
});

describe("npm run ads -- stats", () => {
  it("prints loads, failures, impressions, clicks and rewards per unit", async () => {
    const { s, load, event } = await start({ adsFailFirst: 1, adsCountdownSeconds: 0 });
    await load();
    const ad = (await (await load()).json()) as HouseAd;
    await event(ad.id, "impression");
    await event(ad.id, "click");
    await event(ad.id, "click");
    await event(ad.id, "reward");
    await load("interstitial", "ca-app-pub-3940256099942544/1033173712");

    const lines: string[] = [];
    const code = runAdsCommand(
      ["stats"],
      { LAUNCHBAY_DATA: s.dir },
      {
        out: (l) => lines.push(l),
        err: (l) => lines.push(l),
      },
    );
    expect(code).toBe(0);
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
    expect(code).toBe(1);
    expect(errors[0]).toContain("No Launchbay data");
  });
});
