// What the app and the server say to each other about house ads: the formats, the unit form,
// and the answer to a load.

export const AD_FORMATS = ["app_open", "interstitial", "rewarded_interstitial"] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** What the app reports of a served ad, each a POST of its own. */
export const AD_EVENTS = ["impression", "click", "reward"] as const;
export type AdEventName = (typeof AD_EVENTS)[number];

/** A load: `GET` with `?format=`; the unit's slash splits it into the two parameters. */
export const AD_LOAD_ROUTE = "/api/ads/:app/:slot";
/** One route per event, for the served ad `:id`. */
export const adEventRoute = (event: AdEventName) => `/api/ads/serves/:id/${event}`;

/** `unit` as a path: each part already encoded for the address. */
export const adLoadPath = (unit: string, format: AdFormat) => `/api/ads/${unit}?format=${format}`;
export const adEventPath = (id: string, event: AdEventName) => `/api/ads/serves/${id}/${event}`;

/** An AdMob unit id: "ca-app-pub-", 16 digits, a slash, 10 digits. */
export const AD_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/** What a house ad draws: a product of the shop's catalogue, or the shop itself. */
export type HouseCreative =
  | {
      kind: "product";
      productId: string;
      brand: string;
      title: string;
      price: number;
      /** The product's first picture; null when it has none. */
      picture: string | null;
      /** The shop's own link that opens the product, relative to the app's origin. */
      link: string;
    }
  | { kind: "shop"; title: string; text: string };

export type HouseAd = {
  /** The serve's id; impressions, clicks and the reward name it. */
  id: string;
  unit: string;
  format: AdFormat;
  creative: HouseCreative;
  /** Rewarded ads only: how long the ad must be on screen before its reward is granted. */
  countdownSeconds: number | null;
};

export type HouseReward = { amount: number; type: string };

/** The ad-free period a granted reward starts, from the moment of the grant. */
export const REWARD_PLAN_SECONDS = 1800;

/**
 * What the app sends with a reward claim: its offset from UTC in minutes east (+330 for India)
 * at the end of the period, the wall-clock time the server writes that end in.
 */
export type HouseRewardClaim = { utcOffsetMinutes: number };

/** A refused load or event: `code` follows the ad network's load error codes. */
export type HouseAdRefusal = { code: number; message: string };

/** Load error codes, as ad networks number them. */
export const AdErrorCode = { internal: 0, invalidRequest: 1, network: 2, noFill: 3 } as const;
