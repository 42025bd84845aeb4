// Share links on our server, for either build: short links from its link API, the page address
// the app was opened with as the initial link, and later launches through the browser's Launch
// Handler. A link that arrives before anyone can open it (signed out) waits in the tab's session
// storage.

import {
  LINKS_PATH,
  type RefusalReply,
  type ShortLinkBody,
  type ShortLinkReply,
} from "#protocol/links";
import type { AuthHeaders } from "../server_auth";
import type { Unsubscribe } from "../stream";
import { LinkRefused, type LinksPort, type ShortLinkRequest } from "./port";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Where a waiting link is kept, so a reload on the way to the sign-in keeps it too. */
export type LinkKeeper = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export type ServerLinksOptions = {
  /** Origin of the server's link API; relative picture addresses are read against it too. */
  baseUrl: string;
  fetch: Fetch;
  /** The address this page was opened with. */
  startUrl: URL | null;
  keeper: LinkKeeper | null;
  /** Launches of the app while it runs; the one that opened the page may come through again. */
  onLaunch: (handler: (url: URL) => void) => Unsubscribe;
  /** Who makes the link, where the session cookie does not say it. */
  authHeaders?: AuthHeaders;
};

const WAITING_KEY = "launchbay.waitingLink";

const carriesProduct = (url: URL) => (url.searchParams.get("getInformaion") ?? "") !== "";

export class ServerLinks implements LinksPort {
  private readonly listeners = new Set<(link: URL) => void>();
  // Used when session storage is not to be had (a sandboxed frame, storage switched off).
  private waiting: string | null = null;

  constructor(private readonly options: ServerLinksOptions) {
    const { startUrl } = options;
    if (startUrl && carriesProduct(startUrl)) this.keep(startUrl.href);
    let startHref = startUrl?.href ?? null;
    options.onLaunch((url) => {
      const repeat = url.href === startHref;
      startHref = null;
      if (!repeat) this.arrive(url);
    });
  }

  /** A link opened while the app runs: by a launch, or from inside the app (a house ad). */
  arrive(url: URL): void {
    if (this.listeners.size > 0) {
      for (const l of [...this.listeners]) l(url);
    } else if (carriesProduct(url)) {
      this.keep(url.href);
    }
  }

  async createShortLink(request: ShortLinkRequest): Promise<string> {
    const { baseUrl } = this.options;
    const image = request.image === null ? null : new URL(request.image, baseUrl).href;
    const sent: ShortLinkBody = { ...request, image };
    const auth = (await this.options.authHeaders?.()) ?? {};
    const res = await this.options.fetch(`${baseUrl}${LINKS_PATH}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json", ...auth },
      body: JSON.stringify(sent),
    });
    const body = (await res.json().catch(() => ({}))) as Partial<
      Record<keyof (ShortLinkReply & RefusalReply), unknown>
    >;
    if (!res.ok && typeof body.message === "string")
      throw new LinkRefused(res.status, body.message);
    if (!res.ok || typeof body.shortLink !== "string") {
      throw new Error(
        typeof body.message === "string" ? body.message : `The link service answered ${res.status}`,
      );
    }
    return body.shortLink;
  }

  async getInitialLink(): Promise<URL | null> {
    const href = this.take();
    if (href === null) return null;
    try {
      return new URL(href);
    } catch {
      return null;
    }
  }

  onLink(listener: (link: URL) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private keep(href: string): void {
    this.waiting = href;
    try {
      this.options.keeper?.setItem(WAITING_KEY, href);
    } catch {
      // The copy in memory serves this page.
    }
  }

  private take(): string | null {
    let href = this.waiting;
    try {
      href = this.options.keeper?.getItem(WAITING_KEY) ?? href;
      this.options.keeper?.removeItem(WAITING_KEY);
    } catch {
      // As in keep().
    }
    this.waiting = null;
    return href;
  }
}
