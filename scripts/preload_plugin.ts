// Build step: names in the page the box worker's script, so it comes over the network alongside
// the entry script (start-up waits for the boxes). The fonts are not named: on a slow link
// their bytes would share the line with the entry script and put the first screen later, and
// text is drawn in the fallback face until they come (font-display: swap).

import type { HtmlTagDescriptor, Plugin } from "vite";

const WORKER = /^assets\/opfs_worker-[\w-]+\.js$/;

export function preloadPlugin(): Plugin {
  return {
    name: "launchbay-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        // A worker's own fetch does not take a preload; this one fills the HTTP cache that the
        // worker's fetch reads (hashed files are cached as immutable).
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => WORKER.test(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "script", href: `/${file}` },
            injectTo: "head",
          }));
      },
    },
  };
}
