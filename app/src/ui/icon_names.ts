// The icon font code points the screens draw, named by what each glyph shows; icons.tsx maps
// them to the shipped SVGs. The family still goes beside each use.

import type { FeatherCodePoint, FontAwesomeCodePoint, IoniconsCodePoint } from "./icons";

export const ICON = {
  // Ionicons
  plus: 59913,
  arrowBack: 59947,
  card: 60136,
  cart: 60163,
  clipboard: 60226,
  cloudUpload: 60251,
  codeSlash: 60264,
  download: 60340,
  home: 60541,
  logOut: 60619,
  googleLogo: 60657,
  mailOpen: 60717,
  moon: 60763,
  bell: 60793,
  refresh: 60946,
  minus: 60958,
  twoBars: 60967,
  search: 61021,
  storefront: 61090,
  sun: 61096,
  // Feather
  user: 59906,
  // Font Awesome, solid
  eraser: 61741,
} as const satisfies Record<string, IoniconsCodePoint | FeatherCodePoint | FontAwesomeCodePoint>;
