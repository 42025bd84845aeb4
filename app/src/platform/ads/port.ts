// Full-screen ads: the service's start, a load per ad kind that ends in loaded or failed, and a
// loaded ad that shows with its full-screen events (and, for the rewarded kind, its reward).

/** A failed load or show; its text form is what the debug lines print. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AdError";
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export type RewardItem = { readonly amount: number; readonly type: string };

/** The events of an ad on screen; each handler is optional, as the ad service's are. */
export type FullScreenContentCallback<A> = {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
};

interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** Set before the show; the ad calls it for every event. */
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  /** On: the ad covers the status and navigation areas too while it shows. */
  setImmersiveMode(immersive: boolean): void;
  /** Frees what the ad holds; it cannot be shown afterwards. */
  dispose(): void;
  /** The ad's text form, for debug lines. */
  toString(): string;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  show(): Promise<void>;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  show(): Promise<void>;
}

export interface RewardedInterstitialAd extends FullScreenAd<RewardedInterstitialAd> {
  /** `onUserEarnedReward` runs when the ad service grants the reward, and only then. */
  show(onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void): Promise<void>;
}

/** Exactly one of the two runs, once, some time after the load was asked for. */
export type AdLoadCallback<A> = {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
};

/** The app-open ad's orientation value for portrait. */
export const ORIENTATION_PORTRAIT = 1;

export interface AdsPort {
  /** False where no ad service stands behind the port: the rewarded unit is then unsupported. */
  readonly supported: boolean;
  /** Starts the ad service; loads may be asked for before it settles. */
  initialize(): Promise<void>;
  /** Every request goes without targeting: no keywords, no content address, no extras. */
  loadAppOpen(adUnitId: string, orientation: number, callback: AdLoadCallback<AppOpenAd>): void;
  loadInterstitial(adUnitId: string, callback: AdLoadCallback<InterstitialAd>): void;
  loadRewardedInterstitial(
    adUnitId: string,
    callback: AdLoadCallback<RewardedInterstitialAd>,
  ): void;
}
