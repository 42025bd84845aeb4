// The ad flags in their local boxes, and the decision taken at each home start of which ads
// are loaded. Nothing in the app writes these flags; absent values load the interstitial and
// the rewarded interstitial, and no app-open ad.

import { openBox } from "../platform";
import { loadInterstitialAd, loadOpenAd, loadProAdsRewardedInterstitial } from "../revenue/ads";

export async function adProTrueFalse(): Promise<void> {
  try {
    const box = await openBox("quizvalebox");
    if (box.getBool("adProTrueFalse", false)) {
      console.debug("proAccess runed");
      return;
    }
    console.debug("proAccess runed else");
    void openAdHive();
    loadInterstitialAd();
    loadProAdsRewardedInterstitial();
  } catch (e) {
    console.debug(`Faild to proUsers ${e}`);
  }
}

/** The app-open ad loads only when "openAdID" is true and "interstitialAdID" holds a boolean. */
async function openAdHive(): Promise<void> {
  try {
    const box = await openBox("quizvalebox");
    if (box.get("openAdID") === true) {
      const interstitial = await openBox("quizvaleInterstitialAdbox");
      if (typeof interstitial.get("interstitialAdID") === "boolean") {
        void loadOpenAd();
        console.debug("loadOpenAd & contains");
      } else {
        console.debug("loadOpenAd & not_contains");
      }
    } else {
      console.debug("loadopenAdIDFalse");
    }
  } catch (e) {
    console.debug(`openAdHive Error ${e}`);
  }
}
