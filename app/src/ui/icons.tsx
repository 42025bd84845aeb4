// Every icon the app draws, addressed as its screens name them (font code point or Material name),
// mapped to a shipped SVG and drawn as a mask so it takes any colour.
//
// Ionicons code points number the glyphs of the Ionicons 6 icon font in SVG file-name order from
// 0xEA01; each is mapped to the same-named SVG of the installed Ionicons set. The Feather and
// Font Awesome code points are chosen by what the control means.
//
// | Code point     | Family             | Shipped icon          | Where used                               |
// |----------------|--------------------|-----------------------|------------------------------------------|
// | 59913 (0xEA09) | Ionicons           | add                   | product view: quantity plus              |
// | 59947 (0xEA2B) | Ionicons           | arrow-back-outline    | product view: back control               |
// | 60136 (0xEAE8) | Ionicons           | card-outline          | profile: "Subscription Plan" row         |
// | 60163 (0xEB03) | Ionicons           | cart-outline          | home frame: "Cart" floating button       |
// | 60226 (0xEB42) | Ionicons           | clipboard-outline     | early access: "Paste source link"        |
// | 60251 (0xEB5B) | Ionicons           | cloud-upload          | early access: "Submit"                   |
// | 60264 (0xEB68) | Ionicons           | code-slash-outline    | drawer: "Hire Me!"                       |
// | 60340 (0xEBB4) | Ionicons           | download-outline      | drawer: "Download Code"                  |
// | 60541 (0xEC7D) | Ionicons           | home-outline          | bottom bar: "Home"                       |
// | 60619 (0xECCB) | Ionicons           | log-out-outline       | profile: "Logout"                        |
// | 60657 (0xECF1) | Ionicons           | logo-google           | login: "Google Sign In"                  |
// | 60717 (0xED2D) | Ionicons           | mail-open             | about: "Mail Me"                         |
// | 60763 (0xED5B) | Ionicons           | moon-outline          | dark-mode toggle knob, light theme       |
// | 60793 (0xED79) | Ionicons           | notifications-outline | profile: "Notifications" row             |
// | 60946 (0xEE12) | Ionicons           | refresh-outline       | profile: "More Coming Soon.." row        |
// | 60958 (0xEE1E) | Ionicons           | remove-outline        | product view: quantity minus             |
// | 60967 (0xEE27) | Ionicons           | reorder-two-outline   | home frame: menu button (opens drawer)   |
// | 61021 (0xEE5D) | Ionicons           | search-outline        | "Search" button, catalogue search field  |
// | 61090 (0xEEA2) | Ionicons           | storefront-outline    | home frame: seller button                |
// | 61096 (0xEEA8) | Ionicons           | sunny-outline         | dark-mode toggle knob, dark theme        |
// | 59906 (0xEA02) | Feather            | user                  | bottom bar: "Profile"                    |
// | 61741 (0xF12D) | Font Awesome solid | eraser                | profile: "Delete Your Data"              |
// | gpp_bad        | Material (filled)  | gpp_bad               | seller's list: delete chip               |
// | image          | Material (filled)  | image                 | add-product form: picture picker         |
// | chevron_right  | Material (filled)  | chevron_right         | profile: "Subscription Plan" chevron     |
// | help_outline   | Material (filled)  | help_outline          | DesignButtons: icon variant without icon |
// | arrow_back     | Material (filled)  | arrow_back            | search results, Bag: back control        |
// | favorite       | Material (filled)  | favorite              | product card: like button                |
// | rocket_launch  | Material (filled)  | rocket_launch         | profile: "Early Access" row              |
// | info           | Material (filled)  | info                  | profile: "About" row                     |
// | edit           | Material (filled)  | edit                  | seller's list: edit chip                 |
// | add_photo_alternate | Material (filled) | add_photo_alternate | edit form: add pictures               |
// | delete         | Material (filled)  | delete                | edit form: remove the picture in view    |
// | campaign       | Material (filled)  | campaign              | seller's list: "Message Shoppers"        |
// | insights       | Material (filled)  | insights              | seller's list: "Shop Numbers"            |

import favorite from "@material-design-icons/svg/filled/favorite.svg?raw";
import helpOutline from "@material-design-icons/svg/filled/help_outline.svg?raw";
import {
  codeSlashOutline,
  downloadOutline,
  homeOutline,
  logoGoogle,
  moonOutline,
  reorderTwoOutline,
  searchOutline,
  storefrontOutline,
  sunnyOutline,
} from "ionicons/icons";
import { useInsertionEffect } from "react";
import user from "./feather_user.svg?raw";
import type * as Later from "./icons_later";
import { type Color, cssColor } from "./theme/color";
import "./icons.css";

// The glyphs the first screens draw (intro, login, the signed-in frame and its cards) come with
// the app; the others (icons_later.ts) come with the first one drawn, or once the page is idle.
const ionicons = {
  60264: codeSlashOutline,
  60340: downloadOutline,
  60541: homeOutline,
  60657: logoGoogle,
  60763: moonOutline,
  60967: reorderTwoOutline,
  61021: searchOutline,
  61090: storefrontOutline,
  61096: sunnyOutline,
} as const;

const feather = { 59906: user } as const;
const material = { help_outline: helpOutline, favorite } as const;

type Table = Record<string | number, string>;
let later: typeof Later | null = null;
let comingLater: Promise<unknown> | null = null;

/** Brings in the glyphs of the later screens (once); `then` runs when they are here. */
export function loadLaterIcons(): Promise<unknown> {
  comingLater ??= import("./icons_later").then(
    (m) => {
      later = m;
    },
    (e: unknown) => {
      // The next icon drawn asks again.
      comingLater = null;
      console.debug("icons Error ", e);
    },
  );
  return comingLater;
}

export type IoniconsCodePoint = keyof typeof ionicons | keyof typeof Later.ionicons;
export type FeatherCodePoint = keyof typeof feather;
export type FontAwesomeCodePoint = keyof typeof Later.fontawesome;
type MaterialIconName = keyof typeof material | keyof typeof Later.material;

export type IconGlyph =
  | { family: "ionicons"; codePoint: IoniconsCodePoint }
  | { family: "feather"; codePoint: FeatherCodePoint }
  | { family: "fontawesome"; codePoint: FontAwesomeCodePoint }
  | { family: "material"; name: MaterialIconName };

export type IconProps = IconGlyph & {
  /** Width and height in px; absent: 24. */
  size?: number;
  /** Absent: the surrounding text colour. */
  color?: Color;
  /** Gives the icon an accessible name; without one it is decorative. */
  label?: string;
  className?: string;
};

const ioniconPrefix = "data:image/svg+xml;utf8,";
// Ionicons outline glyphs are styled by class names that the SVG does not carry itself.
const ioniconStyle =
  "<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>";

/** The glyph's SVG, or null while it is one of the later ones and they are not here yet. */
function svgMarkup(glyph: IconGlyph): string | null {
  const pick = (first: Table, rest: Table | undefined, key: string | number) =>
    first[key] ?? rest?.[key] ?? null;
  switch (glyph.family) {
    case "ionicons": {
      const uri = pick(ionicons, later?.ionicons, glyph.codePoint);
      if (uri === null) return null;
      const svg = uri.slice(ioniconPrefix.length);
      return svg.replace(/^<svg[^>]*>/, (open) => open + ioniconStyle);
    }
    case "feather":
      return feather[glyph.codePoint];
    case "fontawesome":
      return pick({}, later?.fontawesome, glyph.codePoint);
    case "material":
      return pick(material, later?.material, glyph.name);
  }
}

const iconName = (glyph: IconGlyph) =>
  glyph.family === "material" ? glyph.name : `${glyph.family}-${glyph.codePoint}`;

// Each glyph's mask is one rule of the icons' own style sheet, written when it is first drawn:
// as an inline style, its long data address would be parsed again for every icon put in the
// page (a grid of cards mounts several per frame while it scrolls).
let sheet: CSSStyleSheet | null = null;
const written = new Set<string>();

function writeMaskRule(glyph: IconGlyph, name: string): void {
  if (written.has(name) || typeof document === "undefined") return;
  const markup = svgMarkup(glyph);
  if (markup === null) {
    void loadLaterIcons().then(() => {
      if (later) writeMaskRule(glyph, name);
    });
    return;
  }
  written.add(name);
  if (!sheet) {
    const style = document.createElement("style");
    style.dataset.icons = "";
    document.head.append(style);
    sheet = style.sheet;
  }
  const mask = `url("data:image/svg+xml;utf8,${encodeURIComponent(markup)}")`;
  sheet?.insertRule(
    `.icon[data-icon="${name}"]{-webkit-mask-image:${mask};mask-image:${mask}}`,
    sheet.cssRules.length,
  );
}

export function Icon(props: IconProps) {
  const size = props.size ?? 24;
  const name = iconName(props);
  // Before the icon is in the page, so its first frame has its mask.
  useInsertionEffect(() => writeMaskRule(props, name));
  const look = {
    className: props.className ? `icon ${props.className}` : "icon",
    "data-icon": name,
    style: {
      width: size,
      height: size,
      backgroundColor: props.color === undefined ? "currentColor" : cssColor(props.color),
    },
  };
  if (props.label) return <span {...look} role="img" aria-label={props.label} />;
  return <span {...look} aria-hidden="true" />;
}

// The icon font code points the screens draw, named by what each glyph shows. They stand here,
// in the first screens' code, rather than in a file of their own that would be one more request.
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
