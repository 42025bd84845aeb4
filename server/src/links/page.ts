// The page a short link answers: preview tags for chat apps, and a forward to the long link
// without any script (a meta refresh, and a plain link for whoever is not forwarded).

import { escapeHtml } from "../http/html";
import type { LinkEntry } from "./store";

/** Nothing runs on these pages: no scripts, no frames, no forms; pictures from anywhere. */
export const PAGE_POLICY =
  "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#fff;color:#181b25}
main{max-width:430px;margin:0 auto;padding:24px;text-align:center}
img{width:100%;max-height:50vh;object-fit:cover;border-radius:12px}
h1{font-size:20px;margin:16px 0 8px}
p{color:#838397;line-height:1.4}
a{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:60px;background:#181b25;color:#fff;text-decoration:none;font-weight:700}
@media (prefers-color-scheme:dark){body{background:#14161f;color:#d1d1d3}a{background:#6f6cd9}}
`;

function shell(head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/icons/icon.svg" type="image/svg+xml">
${head}
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A preview's picture by absolute address; size and type where the server knows them. */
export type Picture = { url: string; width?: number; height?: number; type?: string };

/** `shortLink` is this page's own address. */
export function linkPage(entry: LinkEntry, shortLink: string, picture: Picture | null): string {
  const title = escapeHtml(entry.title);
  const description = escapeHtml(entry.description);
  const long = escapeHtml(entry.link);
  const image = picture === null ? null : escapeHtml(picture.url);
  const about = picture?.type
    ? [
        `<meta property="og:image:type" content="${escapeHtml(picture.type)}">`,
        `<meta property="og:image:width" content="${picture.width}">`,
        `<meta property="og:image:height" content="${picture.height}">`,
      ]
    : [];
  const tags = [
    `<title>${title}</title>`,
    `<meta name="description" content="${description}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:site_name" content="Launchbay">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${description}">`,
    `<meta property="og:url" content="${escapeHtml(shortLink)}">`,
    ...(image ? [`<meta property="og:image" content="${image}">`, ...about] : []),
    `<meta name="twitter:card" content="${image ? "summary_large_image" : "summary"}">`,
    `<meta name="twitter:title" content="${title}">`,
    `<meta name="twitter:description" content="${description}">`,
    ...(image ? [`<meta name="twitter:image" content="${image}">`] : []),
    `<meta http-equiv="refresh" content="0; url=${long}">`,
  ];
  const body = [
    ...(image ? [`<img src="${image}" alt="">`] : []),
    `<h1>${title}</h1>`,
    `<p>${description}</p>`,
    `<a href="${long}">Open in Launchbay</a>`,
  ];
  return shell(tags.join("\n"), body.join("\n"));
}

export function unknownLinkPage(): string {
  return shell(
    `<title>Link not found</title>\n<meta name="robots" content="noindex">`,
    [
      "<h1>This link is not known</h1>",
      "<p>It may have been mistyped or cut short. The catalogue is still open.</p>",
      '<a href="/">Open Launchbay</a>',
    ].join("\n"),
  );
}
