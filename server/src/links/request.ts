// What a request for a short link must carry: a long link of the app's own form, and preview
// texts and picture of bounded size.

import { type Static, Type } from "typebox";
import { PRODUCT_LINK_PARAM, type ShortLinkBody } from "#protocol/links";
import { WHOLE_BODY } from "../http/schema";
import type { LinkEntry } from "./store";

const MAX_ADDRESS = 2048;
const MAX_TITLE = 300;
const MAX_DESCRIPTION = 1000;
const PRODUCT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const BAD_LINK = "The long link must be an address of at most 2048 characters.";

/** The request's shape; what its fields may say is checked below. */
export const LinkRequestSchema = Type.Object({
  link: Type.String(),
  title: Type.String(),
  description: Type.String(),
  image: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type LinkRequest = Static<typeof LinkRequestSchema>;
// The schema and the app's request stay one shape.
const sameShape: ShortLinkBody extends LinkRequest ? true : false = true;
void sameShape;

export const ShortLinkReplySchema = Type.Object({ shortLink: Type.String() });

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
 * `faults`: the fields the schema refused. Each is answered where its check used to stand, so
 * the first fault in the order below is the one named. `origins`: where a long link may point
 * (the shop's own address), so a short link of ours never forwards somewhere else.
 */
export function checkLinkRequest(
  body: LinkRequest,
  faults: ReadonlySet<string>,
  origins: readonly string[],
): LinkRequestCheck {
  if (faults.has(WHOLE_BODY)) {
    // A list has always been refused for its missing link.
    return { problem: Array.isArray(body) ? BAD_LINK : "Send the link as JSON." };
  }
  const { link, title, description, image } = body;

  // Lengths count UTF-16 units, as the saved link does; a schema's would count code points.
  if (faults.has("link") || link.length > MAX_ADDRESS) return { problem: BAD_LINK };
  const long = httpUrl(link);
  if (!long || long.username || long.password) {
    return { problem: "The long link must be an http or https address." };
  }
  if (!origins.includes(long.origin)) {
    return { problem: `Links to ${long.origin} are not made here.` };
  }
  const keys = [...long.searchParams.keys()];
  const id = long.searchParams.get(PRODUCT_LINK_PARAM) ?? "";
  if (long.pathname !== "/" || long.hash || keys.length !== 1 || !PRODUCT_ID.test(id)) {
    return { problem: 'The long link must be "/?getInformaion=" followed by a product id.' };
  }

  if (faults.has("title") || faults.has("description")) {
    return { problem: "The title and the description must be text." };
  }

  let picture: string | null = null;
  if (faults.has("image") || (typeof image === "string" && image.length > MAX_ADDRESS)) {
    return { problem: "The picture must be an address of at most 2048 characters." };
  }
  if (typeof image === "string" && image !== "") {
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
