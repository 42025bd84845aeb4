// The feedback mail: a new message to the shop's feedback address with a fixed subject,
// handed to the platform's mail client.

import { platform } from "../platform";
import { appSettings } from "../settings";

/** Each key and value escaped as a URI component (a space is %20), joined with "=" and "&". */
function encodeQueryParameters(params: ReadonlyMap<string, string>): string {
  return [...params].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

function feedbackMailAddress(): string {
  const query = encodeQueryParameters(new Map([["subject", "Quizvale Prep - New Features"]]));
  return `mailto:${appSettings.feedbackEmail}?${query}`;
}

/** Starts opening the mail and returns at once; the outcome only reaches the log. */
export function mailConfig(): void {
  const address = feedbackMailAddress();
  platform()
    .launcher.openUrl(address)
    .then((opened) => opened || console.debug(`Could not launch "${address}"`))
    .catch((e: unknown) => console.debug("mailConfig Error ", e));
}
