// Loading, holding and showing the three ad kinds, with their failed-load counters: one counter
// shared by the app-open ad and the interstitial, one for the rewarded interstitial. A failed
// load is retried at once while its counter stays below the limit. Process-wide state.

import { errorMessage } from "../format/error_message";
import { platform } from "../platform";
import {
  type AppOpenAd,
  type InterstitialAd,
  ORIENTATION_PORTRAIT,
  type RewardedInterstitialAd,
} from "../platform/ads/port";
import { FirestoreService } from "../services/firestore";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import { AdHelper } from "./ads_helper";

const MAX_FAILED_LOADS = 3;

let _appOpenAd: AppOpenAd | null = null;
let _interstitialAd: InterstitialAd | null = null;
let _rewardedInterstitialAd: RewardedInterstitialAd | null = null;
let _numInterstitialLoadAttempts = 0;
let _numRewardedInterstitialLoadAttempts = 0;

/** Settles once the request is with the ad service; a loaded app-open ad shows at once. */
export async function loadOpenAd(): Promise<void> {
  platform().ads.loadAppOpen(AdHelper.openAd, ORIENTATION_PORTRAIT, {
    onAdLoaded(ad) {
      console.debug("AppOpenAd Ads is Loaded");
      _appOpenAd = ad;
      _numInterstitialLoadAttempts = 0;
      ad.setImmersiveMode(true);
      void _appOpenAd.show();
    },
    onAdFailedToLoad(error) {
      console.debug(`AppOpenAd failed to load: ${error}.`);
      _numInterstitialLoadAttempts += 1;
      _appOpenAd = null;
      if (_numInterstitialLoadAttempts < MAX_FAILED_LOADS) void loadOpenAd();
    },
  });
}

/** The loaded interstitial is held; nothing shows it. */
export function loadInterstitialAd(): void {
  platform().ads.loadInterstitial(AdHelper.interstitialAd, {
    onAdLoaded(ad) {
      console.debug(`${ad} loaded`);
      _interstitialAd = ad;
      _numInterstitialLoadAttempts = 0;
      _interstitialAd.setImmersiveMode(true);
    },
    onAdFailedToLoad(error) {
      console.debug(`InterstitialAd failed to load: ${error}.`);
      _numInterstitialLoadAttempts += 1;
      _interstitialAd = null;
      if (_numInterstitialLoadAttempts < MAX_FAILED_LOADS) loadInterstitialAd();
    },
  });
}

/** Throws "unsupported Platform" where no ad service is configured, before any request. */
export function loadProAdsRewardedInterstitial(): void {
  const unit = AdHelper.proAdsRewardedInterstitial;
  platform().ads.loadRewardedInterstitial(unit, {
    onAdLoaded(ad) {
      console.debug(`${ad} loaded.`);
      _rewardedInterstitialAd = ad;
      _numRewardedInterstitialLoadAttempts = 0;
    },
    onAdFailedToLoad(error) {
      console.debug(`RewardedInterstitialAd failed to load: ${error}`);
      _rewardedInterstitialAd = null;
      _numRewardedInterstitialLoadAttempts += 1;
      if (_numRewardedInterstitialLoadAttempts < MAX_FAILED_LOADS) {
        loadProAdsRewardedInterstitial();
      }
    },
  });
}

/** Settles as soon as the show is asked for; the held ad is let go at once, so it shows once. */
export async function showProAdsRewardedInterstitial(): Promise<void> {
  const ad = _rewardedInterstitialAd;
  if (ad === null) {
    console.debug("Warning: attempt to show rewarded interstitial before loaded.");
    return;
  }
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: (shown) => console.debug(`${shown} onAdShowedFullScreenContent.`),
    onAdDismissedFullScreenContent: (dismissed) => {
      console.debug(`${dismissed} onAdDismissedFullScreenContent.`);
      dismissed.dispose();
      loadProAdsRewardedInterstitial();
    },
    onAdFailedToShowFullScreenContent: (failed, error) => {
      console.debug(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
      failed.dispose();
      loadProAdsRewardedInterstitial();
    },
  };
  ad.setImmersiveMode(true);
  void ad.show((rewarded, reward) => {
    console.debug(`${rewarded} with reward (${reward.amount}, ${reward.type})`);
    recordReward();
  });
  _rewardedInterstitialAd = null;
}

/** Nobody waits for the write; a refused one is still told to the user. */
function recordReward(): void {
  new FirestoreService().updateProUsers().catch((e: unknown) => {
    console.debug("updateProUsers Error ", e);
    DesignUtlis.toast(`Your Ad free time could not be saved: ${errorMessage(e)}`);
  });
}
