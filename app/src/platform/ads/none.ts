// The ads port where no ad service is configured: every load fails, and the rewarded unit
// reads as unsupported.

import { AdError, type AdLoadCallback, type AdsPort } from "./port";

const NO_SERVICE = new AdError(0, "No ad service is configured.");

export class NoAds implements AdsPort {
  readonly supported = false;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  loadAppOpen(_adUnitId: string, _orientation: number, callback: AdLoadCallback<never>): void {
    queueMicrotask(() => callback.onAdFailedToLoad(NO_SERVICE));
  }

  loadInterstitial(_adUnitId: string, callback: AdLoadCallback<never>): void {
    queueMicrotask(() => callback.onAdFailedToLoad(NO_SERVICE));
  }

  loadRewardedInterstitial(_adUnitId: string, callback: AdLoadCallback<never>): void {
    queueMicrotask(() => callback.onAdFailedToLoad(NO_SERVICE));
  }
}
