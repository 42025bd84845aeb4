// Share links: short links made for a long (deep) link, and the long links that open the app.

import type { Unsubscribe } from "../stream";

export type ShortLinkRequest = {
  /** The deep link the short one stands for. */
  link: string;
  /** The preview a chat app shows for the short link. */
  title: string;
  description: string;
  /** The preview picture; null when there is none. */
  image: string | null;
};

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
