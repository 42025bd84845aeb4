// "Send Link" on the product page: a short link from the server's link maker, shared as a
// WhatsApp text through the platform's launcher.

import { platform, serverIsOffline } from "../platform";
import { LinkRefused } from "../platform/links/port";
import type { DynamicDeep } from "../services/dynamic_links";
import type { Product } from "../services/models";
import { appSettings } from "../settings";
import { productShareText, whatsappShareUrl } from "../shared/share_text";
import { DesignUtlis } from "../shared/utlis/design_utlis";

const LINK_NEEDS_SERVER = "Sending a link needs the server, which cannot be reached now.";

export const picturesOf = (product: Product): string[] =>
  product.img.filter((src): src is string => typeof src === "string");

/** Makes the product's short link and opens WhatsApp with it; rejects when either step fails. */
export async function sendLink(product: Product, links: DynamicDeep): Promise<void> {
  const shortLink = await links.createDynamicLinks(
    product.description,
    product.id,
    picturesOf(product)[0] ?? null,
    product.title,
  );
  const url = whatsappShareUrl(
    appSettings.whatsappHost,
    productShareText(product.title, shortLink),
  );
  if (!(await platform().launcher.openUrl(url))) throw new Error('Could not launch "_url"');
}

/** One tap of "Send Link"; settles once the send has ended, whichever way. */
export function tapSendLink(product: Product, links: DynamicDeep): Promise<void> {
  // Only the server makes links: while it is out of reach, the tap says so at once.
  if (serverIsOffline()) {
    DesignUtlis.toast(LINK_NEEDS_SERVER, "long");
    return Promise.resolve();
  }
  // A failed link or launch ends the send silently, but a refusal by the link service
  // (too many links today) is shown; each tap is a send of its own.
  return sendLink(product, links).catch((e: unknown) => {
    if (e instanceof LinkRefused) DesignUtlis.toast(e.message, "long");
  });
}
