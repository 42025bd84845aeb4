// The three ad units of the settings, one per ad kind.

import { platform } from "../platform";
import { appSettings } from "../settings";

/** What reading a unit gives where the ad service cannot serve it. */
class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
}

export const AdHelper = {
  /** Fails where no ad service is configured, before anything is asked of it. */
  get proAdsRewardedInterstitial(): string {
    if (!platform().ads.supported) throw new UnsupportedError("unsupported Platform");
    return appSettings.adUnitRewardedInterstitial;
  },

  get interstitialAd(): string {
    return appSettings.adUnitInterstitial;
  },

  get openAd(): string {
    return appSettings.adUnitAppOpen;
  },
};
