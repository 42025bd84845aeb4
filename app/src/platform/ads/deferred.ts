// The ads port whose adapter (the house ads and their view) comes in with the first ad asked
// for, so the first screen's code carries none of it. A load that cannot bring it in fails as a
// network failure, which the ad journeys count and retry as any other.

import { AdErrorCode } from "#protocol/ads";
import { loadOnce } from "../load_once";
import {
  AdError,
  type AdLoadCallback,
  type AdsPort,
  type AppOpenAd,
  type InterstitialAd,
  type RewardedInterstitialAd,
} from "./port";

export class DeferredAds implements AdsPort {
  readonly supported = true;
  private readonly ads: () => Promise<AdsPort>;

  constructor(load: () => Promise<AdsPort>) {
    this.ads = loadOnce(load);
  }

  initialize(): Promise<void> {
    // Nothing to start before the first load.
    return Promise.resolve();
  }

  loadAppOpen(adUnitId: string, orientation: number, callback: AdLoadCallback<AppOpenAd>): void {
    this.with(callback, (ads) => ads.loadAppOpen(adUnitId, orientation, callback));
  }

  loadInterstitial(adUnitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this.with(callback, (ads) => ads.loadInterstitial(adUnitId, callback));
  }

  loadRewardedInterstitial(
    adUnitId: string,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void {
    this.with(callback, (ads) => ads.loadRewardedInterstitial(adUnitId, callback));
  }

  private with<A>(callback: AdLoadCallback<A>, use: (ads: AdsPort) => void): void {
    this.ads().then(use, (e: unknown) =>
      callback.onAdFailedToLoad(
        new AdError(AdErrorCode.network, `The ads could not be loaded: ${String(e)}`),
      ),
    );
  }
}
