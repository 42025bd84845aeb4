// House ads from the embedded server: a load asks `GET /api/ads/<unit>`, a shown ad is drawn
// full screen over the app, and its impression, click and reward go back to the server, which
// alone grants the reward and writes the ad-free period it earns before it answers.

import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import type {
  AdEventName,
  AdFormat,
  HouseAd,
  HouseAdRefusal,
  HouseRewardClaim,
} from "#protocol/ads";
import { AdErrorCode, adEventPath, adLoadPath, REWARD_PLAN_SECONDS } from "#protocol/ads";
import { HouseAdView } from "./house_ad_view";
import {
  AdError,
  type AdLoadCallback,
  type AdsPort,
  type AppOpenAd,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedInterstitialAd,
  type RewardItem,
} from "./port";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type LocalAdsOptions = {
  baseUrl: string;
  fetch: Fetch;
  /** Opens a link of the shop's own (a product's "View") in this app. */
  openLink(link: URL): void;
};

const KIND_NAMES: Record<AdFormat, string> = {
  app_open: "AppOpenAd",
  interstitial: "InterstitialAd",
  rewarded_interstitial: "RewardedInterstitialAd",
};

/** The one layer full-screen ads are drawn in; one ad at a time. */
class AdLayer {
  private root: Root | null = null;
  showing = false;

  present(view: Parameters<typeof HouseAdView>[0]): void {
    if (!this.root) {
      const host = document.createElement("div");
      host.className = "house-ad-layer";
      document.body.append(host);
      this.root = createRoot(host);
    }
    this.showing = true;
    this.root.render(createElement(HouseAdView, view));
  }

  clear(): void {
    this.showing = false;
    this.root?.render(null);
  }
}

const UNREACHABLE = "The ad server cannot be reached.";

/**
 * The server writes the period's end as wall-clock text, which only this device can place: it
 * gets the offset the clock will have at that end (a change to summer time may fall between).
 */
function rewardClaim(now = Date.now()): HouseRewardClaim {
  const end = new Date(now + REWARD_PLAN_SECONDS * 1000);
  return { utcOffsetMinutes: -end.getTimezoneOffset() };
}

function messageIn(body: { message?: unknown } | null, status: number): string {
  return typeof body?.message === "string" ? body.message : `The ad server answered ${status}.`;
}

/** One served ad; it shows once. */
class HouseFullScreenAd implements AppOpenAd, InterstitialAd, RewardedInterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<HouseFullScreenAd> | null = null;
  private immersive = false;
  private used = false;
  private focusBefore: Element | null = null;

  constructor(
    private readonly served: HouseAd,
    private readonly layer: AdLayer,
    private readonly options: LocalAdsOptions,
  ) {}

  get adUnitId(): string {
    return this.served.unit;
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  dispose(): void {
    this.used = true;
  }

  toString(): string {
    return `${KIND_NAMES[this.served.format]}(${this.served.unit})`;
  }

  async show(
    onUserEarnedReward?: (ad: RewardedInterstitialAd, reward: RewardItem) => void,
  ): Promise<void> {
    const callback = this.fullScreenContentCallback;
    let problem: string | null = null;
    if (this.used) problem = "This ad was already shown.";
    else if (this.layer.showing) problem = "Another ad is on screen.";
    if (problem !== null) {
      const error = new AdError(AdErrorCode.internal, problem);
      queueMicrotask(() => callback?.onAdFailedToShowFullScreenContent?.(this, error));
      return;
    }
    this.used = true;
    this.focusBefore = document.activeElement;
    this.layer.present({
      ad: this.served,
      immersive: this.immersive,
      pictureUrl: (picture) => new URL(picture, this.options.baseUrl).href,
      reportShown: () => this.post("impression").then(() => {}),
      claimReward: async () => {
        const reward = (await this.post("reward")) as RewardItem;
        onUserEarnedReward?.(this, reward);
        return reward;
      },
      onClose: () => this.close(),
      onView: (link) => {
        this.post("click").catch((e: unknown) => console.debug("House ad click not counted: ", e));
        this.close();
        this.options.openLink(new URL(link, this.options.baseUrl));
      },
    });
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  private close(): void {
    this.layer.clear();
    if (this.focusBefore instanceof HTMLElement) this.focusBefore.focus();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  private async post(event: AdEventName): Promise<unknown> {
    const { baseUrl, fetch } = this.options;
    const claim: RequestInit =
      event === "reward"
        ? { headers: { "content-type": "application/json" }, body: JSON.stringify(rewardClaim()) }
        : {};
    let res: Response;
    try {
      res = await fetch(`${baseUrl}${adEventPath(this.served.id, event)}`, {
        method: "POST",
        credentials: "same-origin",
        ...claim,
      });
    } catch {
      throw new Error(UNREACHABLE);
    }
    const body = (await res.json().catch(() => null)) as { message?: unknown } | null;
    if (!res.ok || body === null) throw new Error(messageIn(body, res.status));
    return body;
  }
}

export class LocalAds implements AdsPort {
  readonly supported = true;
  private readonly layer = new AdLayer();

  constructor(private readonly options: LocalAdsOptions) {}

  /** Nothing to start: the layer is made with the first ad shown. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  loadAppOpen(adUnitId: string, _orientation: number, callback: AdLoadCallback<AppOpenAd>): void {
    // A house ad fills the screen in any orientation.
    this.load(adUnitId, "app_open", callback);
  }

  loadInterstitial(adUnitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this.load(adUnitId, "interstitial", callback);
  }

  loadRewardedInterstitial(
    adUnitId: string,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void {
    this.load(adUnitId, "rewarded_interstitial", callback);
  }

  private load(adUnitId: string, format: AdFormat, callback: AdLoadCallback<HouseFullScreenAd>) {
    this.fetchAd(adUnitId, format).then(
      (served) => callback.onAdLoaded(new HouseFullScreenAd(served, this.layer, this.options)),
      (error: AdError) => callback.onAdFailedToLoad(error),
    );
  }

  private async fetchAd(adUnitId: string, format: AdFormat): Promise<HouseAd> {
    const { baseUrl, fetch } = this.options;
    const unit = adUnitId.split("/").map(encodeURIComponent).join("/");
    let res: Response;
    try {
      res = await fetch(`${baseUrl}${adLoadPath(unit, format)}`, {
        credentials: "same-origin",
      });
    } catch {
      throw new AdError(AdErrorCode.network, UNREACHABLE);
    }
    const body = (await res.json().catch(() => null)) as (HouseAd & HouseAdRefusal) | null;
    if (!res.ok || body === null) {
      const code = typeof body?.code === "number" ? body.code : AdErrorCode.internal;
      throw new AdError(code, messageIn(body, res.status));
    }
    return body;
  }
}
