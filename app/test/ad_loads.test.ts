// The ad operations over an ad service that answers from a script: the failed-load counters and
// their retries, what is shown and what is held, the rewarded ad's show rules, and the ad flags'
// decision at home start over real box files.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeBoxFolder } from "../../scripts/boxes/node_fs";
import type { Platform } from "../src/platform";
import {
  AdError,
  type AdLoadCallback,
  type AdsPort,
  type FullScreenContentCallback,
  type RewardItem,
} from "../src/platform/ads/port";

type Kind = "open" | "inter" | "rewarded";
type Outcome = "ok" | "fail";

/** A loaded ad that records what is done with it. */
class ScriptedAd {
  /**
   * Null until the code under test assigns it; tests fire its events by hand to play the end of a
   * showing.
   */
  fullScreenContentCallback: FullScreenContentCallback<ScriptedAd> | null = null;
  shows = 0;
  disposed = false;
  onReward: ((ad: ScriptedAd, reward: RewardItem) => void) | undefined;

  constructor(
    readonly adUnitId: string,
    readonly kind: Kind,
  ) {}

  setImmersiveMode(): void {}

  dispose(): void {
    this.disposed = true;
  }

  /**
   * The operations' debug lines contain the ad itself, which makes this text part of the expected
   * output, as in "Scripted(inter) loaded".
   */
  toString(): string {
    return `Scripted(${this.kind})`;
  }

  /**
   * Reports the showing before the promise resolves and goes no further. The ad then stays on
   * screen, so to speak, until a test calls the dismissed or failed callback.
   */
  async show(onReward?: (ad: ScriptedAd, reward: RewardItem) => void): Promise<void> {
    this.shows++;
    this.onReward = onReward;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }
}

/** Answers each request, in order, with the next outcome of the script. */
class ScriptedAds implements AdsPort {
  /**
   * Filled when the request is made, so failed loads are counted here too, while `ads` holds just
   * the successful ones in the order of their answers.
   */
  readonly requests: Kind[] = [];
  readonly ads: ScriptedAd[] = [];

  constructor(
    private readonly script: Outcome[],
    readonly supported = true,
  ) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  loadAppOpen(unit: string, _orientation: number, callback: AdLoadCallback<ScriptedAd>): void {
    this.answer("open", unit, callback);
  }

  loadInterstitial(unit: string, callback: AdLoadCallback<ScriptedAd>): void {
    this.answer("inter", unit, callback);
  }

  loadRewardedInterstitial(unit: string, callback: AdLoadCallback<ScriptedAd>): void {
    this.answer("rewarded", unit, callback);
  }

  /**
   * The outcome is taken at the request and not when the timer fires, so the script follows
   * request order. The answer comes in a later timer turn, after the calling code has returned, as
   * a network answer would.
   */
  private answer(kind: Kind, unit: string, callback: AdLoadCallback<ScriptedAd>): void {
    this.requests.push(kind);
    // A script that has run out answers "fail", so a retry too many shows up as an extra entry in
    // `requests`.
    const outcome = this.script.shift() ?? "fail";
    setTimeout(() => {
      if (outcome === "fail") {
        callback.onAdFailedToLoad(new AdError(3, "No fill."));
        return;
      }
      const ad = new ScriptedAd(unit, kind);
      this.ads.push(ad);
      callback.onAdLoaded(ad);
    });
  }
}

/**
 * A type-only import, erased at run time, so it does not load the module ahead of the reset in
 * start().
 */
type Ops = typeof import("../src/revenue/ads");

let debug: ReturnType<typeof vi.spyOn>;
const lines = () => debug.mock.calls.map((c: unknown[]) => c.join(""));

/** Fresh module state (held ads, counters) on the scripted service. */
async function start(script: Outcome[], supported = true) {
  // The reset must come before both imports: they then share one new copy of the platform module,
  // and the ads module finds the service installed here. Without it, counters and held ads would
  // leak from one test into the next.
  vi.resetModules();
  const { installPlatform } = await import("../src/platform");
  const ads = new ScriptedAds(script, supported);
  installPlatform({ ads } as unknown as Platform);
  const ops: Ops = await import("../src/revenue/ads");
  return { ads, ops };
}

/** Lets every answer and the retries it starts run out. */
async function settle(): Promise<void> {
  // A retry gets its answer one timer turn after the failure that caused it, so a chain of three
  // loads needs about three turns; thirty leave ample room.
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

function call(ops: Ops, kind: Kind): void {
  if (kind === "open") void ops.loadOpenAd();
  else if (kind === "inter") ops.loadInterstitialAd();
  else ops.loadProAdsRewardedInterstitial();
}

beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
});

describe("failed loads, counters and retries", () => {
  const f = "fail" as const;
  const ok = "ok" as const;

  // Columns: label, calls made, scripted outcomes, expected requests. The rows fit a counter that
  // goes up with each failure, retries below three and returns to zero on success. In the third
  // row f, f, f brings it to 3, the next call gets ok and resets it, and f, f, f again makes three
  // requests: 3 + 1 + 3 = 7.
  it.each<[string, Kind[], Outcome[], Kind[]]>([
    [
      "three failed rewarded loads make three requests; the third does not retry",
      ["rewarded"],
      [f, f, f],
      ["rewarded", "rewarded", "rewarded"],
    ],
    [
      "a later rewarded call makes one request, not retried when it fails",
      ["rewarded", "rewarded"],
      [f, f, f, f],
      ["rewarded", "rewarded", "rewarded", "rewarded"],
    ],
    [
      "a rewarded success sets its counter back, so the next failures retry again",
      ["rewarded", "rewarded", "rewarded"],
      [f, f, f, ok, f, f, f],
      Array(7).fill("rewarded"),
    ],
    [
      "app-open and interstitial failures add up in one counter",
      ["open", "inter"],
      [f, f, f, f],
      ["open", "open", "open", "inter"],
    ],
    [
      "an interstitial success clears the counter for the app-open ad",
      ["inter", "open"],
      [f, f, ok, f, f, f],
      ["inter", "inter", "inter", "open", "open", "open"],
    ],
    [
      "an app-open success clears the counter for the interstitial",
      ["open", "inter"],
      [f, ok, f, f, f],
      ["open", "open", "inter", "inter", "inter"],
    ],
    [
      "the rewarded counter stands apart from the shared one",
      ["open", "rewarded"],
      [f, f, f, f, f, f],
      ["open", "open", "open", "rewarded", "rewarded", "rewarded"],
    ],
  ])("%s", async (_label, calls, script, requests) => {
    const { ads, ops } = await start(script);
    for (const kind of calls) {
      call(ops, kind);
      // Each call must run out before the next starts, or the retries of two kinds would
      // interleave and take each other's outcomes from the script.
      await settle();
    }
    expect(ads.requests).toEqual(requests);
  });

  it("writes each failure with its error", async () => {
    const { ops } = await start(["fail", "fail", "fail"]);
    void ops.loadOpenAd();
    ops.loadInterstitialAd();
    ops.loadProAdsRewardedInterstitial();
    await settle();
    // Retries add further failure lines once the script is empty, so the test asks only that these
    // three are among them. The rewarded line ends without the extra full stop of the other two.
    expect(lines()).toEqual(
      expect.arrayContaining([
        "AppOpenAd failed to load: AdError(code: 3, message: No fill.).",
        "InterstitialAd failed to load: AdError(code: 3, message: No fill.).",
        "RewardedInterstitialAd failed to load: AdError(code: 3, message: No fill.)",
      ]),
    );
  });
});

describe("what is shown and what is held", () => {
  it("shows an app-open ad the moment it loads, and never the loaded interstitial", async () => {
    const { ads, ops } = await start(["ok", "ok"]);
    void ops.loadOpenAd();
    ops.loadInterstitialAd();
    await settle();
    const [open, inter] = ads.ads;
    expect(open?.shows).toBe(1);
    expect(inter?.shows).toBe(0);
    // The whole output is compared, so showing the app-open ad must print nothing of its own.
    expect(lines()).toEqual(["AppOpenAd Ads is Loaded", "Scripted(inter) loaded"]);
  });

  // The first show finds no ad; the third finds none either, because the second has already used
  // up the single load. Hence the same warning at both ends of the output.
  it("only warns when asked to show before a rewarded ad has loaded, or twice for one load", async () => {
    const { ads, ops } = await start(["ok"]);
    await ops.showProAdsRewardedInterstitial();
    ops.loadProAdsRewardedInterstitial();
    await settle();
    await ops.showProAdsRewardedInterstitial();
    await ops.showProAdsRewardedInterstitial();
    expect(ads.ads[0]?.shows).toBe(1);
    const warning = "Warning: attempt to show rewarded interstitial before loaded.";
    expect(lines()).toEqual([
      warning,
      "Scripted(rewarded) loaded.",
      "Scripted(rewarded) onAdShowedFullScreenContent.",
      warning,
    ]);
  });

  it.each([
    ["dismissed", "onAdDismissedFullScreenContent."],
    ["failed to show", "onAdFailedToShowFullScreenContent: AdError(code: 0, message: Gone.)"],
  ])("a rewarded ad %s is released and the next one loads", async (event, line) => {
    const { ads, ops } = await start(["ok", "ok"]);
    ops.loadProAdsRewardedInterstitial();
    await settle();
    await ops.showProAdsRewardedInterstitial();
    const ad = ads.ads[0] as ScriptedAd;
    const callback = ad.fullScreenContentCallback;
    // A showing never ends by itself in ScriptedAd, so the end is fired here, through the callback
    // the code under test attached.
    if (event === "dismissed") callback?.onAdDismissedFullScreenContent?.(ad);
    else callback?.onAdFailedToShowFullScreenContent?.(ad, new AdError(0, "Gone."));
    await settle();
    expect(ad.disposed).toBe(true);
    // The second request is the replacement, made without the test asking for it.
    expect(ads.requests).toEqual(["rewarded", "rewarded"]);
    expect(lines()).toContain(`Scripted(rewarded) ${line}`);
  });

  it("fails with unsupported Platform before any request where no ad service is configured", async () => {
    const { ads, ops } = await start([], false);
    // The call is wrapped in a function because it throws synchronously instead of returning a
    // rejected promise.
    expect(() => ops.loadProAdsRewardedInterstitial()).toThrow("unsupported Platform");
    expect(ads.requests).toEqual([]);
  });
});

describe("the ad flags at home start", () => {
  // Box name, then key, then value; texts are allowed so that flags of the wrong type can be
  // stored.
  type Stored = Record<string, Record<string, boolean | string>>;
  /** The flag lines, without the load results. */
  const entries = (lines: string[]) => lines.filter((l) => !/loaded|Loaded|failed to load/.test(l));

  // Columns: label, stored boxes, whether an ad service exists, flag lines, requests in order. A
  // stored interstitialAdID of false still leads to "contains", so being present as a boolean
  // counts, not its value. In the last row the interstitial is requested three times because its
  // scripted answers fail, and the rewarded load throws before it makes a request.
  it.each<[string, Stored, boolean, string[], Kind[]]>([
    [
      "a fresh installation",
      {},
      true,
      ["proAccess runed else", "loadopenAdIDFalse"],
      ["inter", "rewarded"],
    ],
    [
      "adProTrueFalse true",
      { quizvalebox: { adProTrueFalse: true } },
      true,
      ["proAccess runed"],
      [],
    ],
    [
      "openAdID true, interstitialAdID false",
      { quizvalebox: { openAdID: true }, quizvaleinterstitialadbox: { interstitialAdID: false } },
      true,
      ["proAccess runed else", "loadOpenAd & contains"],
      ["inter", "rewarded", "open"],
    ],
    [
      "openAdID true, interstitialAdID absent",
      { quizvalebox: { openAdID: true } },
      true,
      ["proAccess runed else", "loadOpenAd & not_contains"],
      ["inter", "rewarded"],
    ],
    [
      "openAdID true, interstitialAdID a text",
      { quizvalebox: { openAdID: true }, quizvaleinterstitialadbox: { interstitialAdID: "yes" } },
      true,
      ["proAccess runed else", "loadOpenAd & not_contains"],
      ["inter", "rewarded"],
    ],
    [
      "openAdID the text true",
      { quizvalebox: { openAdID: "true" } },
      true,
      ["proAccess runed else", "loadopenAdIDFalse"],
      ["inter", "rewarded"],
    ],
    [
      "adProTrueFalse a text",
      { quizvalebox: { adProTrueFalse: "yes" } },
      true,
      [
        'Faild to proUsers TypeError: "adProTrueFalse" in box "quizvalebox" holds string, not boolean.',
      ],
      [],
    ],
    [
      "no ad service configured",
      {},
      false,
      [
        "proAccess runed else",
        "Faild to proUsers UnsupportedError: unsupported Platform",
        "loadopenAdIDFalse",
      ],
      ["inter", "inter", "inter"],
    ],
  ])("%s", async (_label, stored, supported, expectedLines, requests) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-flags-"));
    // Six outcomes exceed the three requests of the longest row, so a supported case never falls
    // back to the default "fail".
    const { ads } = await start(Array(6).fill(supported ? "ok" : "fail"), supported);
    // Imported after start() has reset the modules, so the boxes filled here belong to the same
    // module copy that ad_flags loads below.
    const { initBoxes, openBox } = await import("../src/platform/boxes/box");
    initBoxes(new NodeBoxFolder(dir));
    for (const [name, values] of Object.entries(stored)) {
      const box = await openBox(name);
      for (const [key, value] of Object.entries(values)) await box.put(key, value);
    }
    const { adProTrueFalse } = await import("../src/config/ad_flags");
    await adProTrueFalse();
    await settle();
    expect(entries(lines())).toEqual(expectedLines);
    expect(ads.requests).toEqual(requests);
  });
});
