// Share links: short links made for a long (deep) link, and the long links that open the app.

import type { ShortLinkBody } from "#protocol/links";
import type { Unsubscribe } from "../stream";

/** What the server's link API takes; the preview picture is null when there is none. */
export type ShortLinkRequest = Omit<ShortLinkBody, "image"> & { image: string | null };

/** The link service refused this link (signed out, too many today, a bad link); its message is fit for a screen. */
export class LinkRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "LinkRefused";
  }
}

export interface LinksPort {
  /** The short link as text; fails when the service refuses or cannot be reached. */
  createShortLink(request: ShortLinkRequest): Promise<string>;
  /** The long link that opened the app and is not handled yet, given out once; null when none. */
  getInitialLink(): Promise<URL | null>;
  /** Long links opened while the app runs. */
  onLink(listener: (link: URL) => void): Unsubscribe;
}
