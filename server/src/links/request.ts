// What a request for a short link must carry: a long link of the app's own form, and preview
// texts and picture of bounded size.

import type { LinkEntry } from "./store";

const MAX_ADDRESS = 2048;
const MAX_TITLE = 300;
const MAX_DESCRIPTION = 1000;
const PRODUCT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type LinkRequestCheck = { entry: LinkEntry } | { problem: string };

/** Cut at a code point, with an ellipsis to show that more was there. */
function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

function httpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/**
 * `origins`: where a long link may point (the shop's own address), so a short link of ours
 * never forwards somewhere else.
 */
export function checkLinkRequest(body: unknown, origins: readonly string[]): LinkRequestCheck {
  if (typeof body !== "object" || body === null) return { problem: "Send the link as JSON." };
  const { link, title, description, image } = body as Record<string, unknown>;

  if (typeof link !== "string" || link.length > MAX_ADDRESS) {
    return { problem: "The long link must be an address of at most 2048 characters." };
  }
  const long = httpUrl(link);
  if (!long || long.username || long.password) {
    return { problem: "The long link must be an http or https address." };
  }
  if (!origins.includes(long.origin)) {
    return { problem: `Links to ${long.origin} are not made here.` };
  }
  const keys = [...long.searchParams.keys()];
  const id = long.searchParams.get("getInformaion") ?? "";
  if (long.pathname !== "/" || long.hash || keys.length !== 1 || !PRODUCT_ID.test(id)) {
    return { problem: 'The long link must be "/?getInformaion=" followed by a product id.' };
  }

  if (typeof title !== "string" || typeof description !== "string") {
    return { problem: "The title and the description must be text." };
  }

  let picture: string | null = null;
  if (image !== undefined && image !== null && image !== "") {
    if (typeof image !== "string" || image.length > MAX_ADDRESS) {
      return { problem: "The picture must be an address of at most 2048 characters." };
    }
    const onThisServer = image.startsWith("/") && !image.startsWith("//");
    if (!onThisServer && !httpUrl(image)) {
      return { problem: "The picture must be an http or https address." };
    }
    picture = image;
  }

  return {
    entry: {
      link: long.href,
      title: clip(title, MAX_TITLE),
      description: clip(description, MAX_DESCRIPTION),
      image: picture,
    },
  };
}
