// Share links of products: the short link "Send Link" sends, and the links that open the app on
// a product.

import { productAddress } from "../page_addresses";
import { platform } from "../platform";
import { appSettings } from "../settings";

/** Where products are opened: the navigation stack of the screen that handles the links. */
export type LinkTarget = { pushNamed(address: string): void; dropQuery(key: string): void };

const LINK_QUERY_KEY = "getInformaion";

/** The long link inside every short link; ids are letters and digits, so no further encoding. */
const longLink = (id: string): string => `${appSettings.linksDomain}/?${LINK_QUERY_KEY}=${id}`;

export class DynamicDeep {
  private readonly _links = platform().links;

  /** `image` is the first picture's address; null for a product without pictures. */
  async createDynamicLinks(
    description: string,
    id: string,
    image: string | null,
    title: string,
  ): Promise<string> {
    const shortLink = await this._links.createShortLink({
      link: longLink(id),
      title,
      description,
      image,
    });
    console.debug(`Short Link ${shortLink}`);
    return shortLink;
  }

  /**
   * Opens the product of every link that arrives, then of the link that opened the app.
   * Links stop being followed when `until` aborts (the frame that handles them is gone).
   */
  async handleDynamicLinks(target: LinkTarget, until?: AbortSignal): Promise<void> {
    const open = (link: URL) => {
      if (until?.aborted) return;
      const id = link.searchParams.get(LINK_QUERY_KEY) ?? "";
      if (id === "") return;
      // Followed once: the address below the product no longer carries the link.
      target.dropQuery(LINK_QUERY_KEY);
      target.pushNamed(productAddress(id));
    };
    const stop = this._links.onLink(open);
    until?.addEventListener("abort", stop, { once: true });

    const initial = await this._links.getInitialLink();
    if (!initial) {
      console.debug("NO LINK");
      return;
    }
    if (initial.pathname !== "") open(initial);
  }
}
