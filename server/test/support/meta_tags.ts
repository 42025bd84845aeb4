// Reads a share-link page's meta tags back, entities decoded, for tests of the page.

/** The content of each meta tag, by its property or name, with entities read back. */
export function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const m of html.matchAll(
    /<meta (?:property|name|http-equiv)="([^"]+)" content="([^"]*)">/g,
  )) {
    tags[m[1] as string] = (m[2] as string)
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replaceAll("&amp;", "&");
  }
  return tags;
}
