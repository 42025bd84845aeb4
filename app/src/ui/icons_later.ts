// The glyphs of the screens after the first (the product page, the profile, the seller's side,
// the forms): icons.tsx draws them once this module is here.

import eraser from "@fortawesome/fontawesome-free/svgs/solid/eraser.svg?raw";
import addPhotoAlternate from "@material-design-icons/svg/filled/add_photo_alternate.svg?raw";
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import campaign from "@material-design-icons/svg/filled/campaign.svg?raw";
import chevronRight from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import deleteIcon from "@material-design-icons/svg/filled/delete.svg?raw";
import edit from "@material-design-icons/svg/filled/edit.svg?raw";
import gppBad from "@material-design-icons/svg/filled/gpp_bad.svg?raw";
import image from "@material-design-icons/svg/filled/image.svg?raw";
import info from "@material-design-icons/svg/filled/info.svg?raw";
import insights from "@material-design-icons/svg/filled/insights.svg?raw";
import rocketLaunch from "@material-design-icons/svg/filled/rocket_launch.svg?raw";
import {
  add,
  arrowBackOutline,
  cardOutline,
  cartOutline,
  clipboardOutline,
  cloudUpload,
  logOutOutline,
  mailOpen,
  notificationsOutline,
  refreshOutline,
  removeOutline,
} from "ionicons/icons";

/**
 * Lookups need the exact number as key. The values come from the package's own module as SVG data
 * URIs, unlike the two maps below, which hold plain SVG markup, so a drawing routine cannot treat
 * all three alike. `as const` keeps the keys as literal types, so an unlisted number fails type
 * checking; it freezes nothing at run time.
 */
export const ionicons = {
  59913: add,
  59947: arrowBackOutline,
  60136: cardOutline,
  60163: cartOutline,
  60226: clipboardOutline,
  60251: cloudUpload,
  60619: logOutOutline,
  60717: mailOpen,
  60793: notificationsOutline,
  60946: refreshOutline,
  60958: removeOutline,
} as const;

/**
 * The `?raw` suffix on the import makes the bundler hand over the file's text, so the value is
 * markup ready to inline, not a URL.
 */
export const fontawesome = { 61741: eraser } as const;

/**
 * Keys follow the SVG file names. Shorthand entries such as `image` take their key from the import
 * binding, so renaming that binding changes the key; `delete` is a reserved word and needs the
 * `deleteIcon` binding.
 */
export const material = {
  gpp_bad: gppBad,
  image,
  chevron_right: chevronRight,
  arrow_back: arrowBack,
  rocket_launch: rocketLaunch,
  info,
  edit,
  add_photo_alternate: addPhotoAlternate,
  delete: deleteIcon,
  campaign,
  insights,
} as const;
