// Build step: names in the page the box worker's script and (embedded builds only) the session
// answer, so they come over the network alongside the entry script instead of after it
// (start-up waits for both; the sign-in's fetch of the session takes the preloaded answer). The
// fonts are not named: on a slow link their bytes would share the line with the entry script
// and put the first screen later, and text is drawn in the fallback face until they come
// (font-display: swap).

import type { HtmlTagDescriptor, Plugin } from "vite";
import { AUTH_SESSION_PATH } from "../protocol/auth";

const WORKER = /^assets\/opfs_worker-[\w-]+\.js$/;
const SESSION = AUTH_SESSION_PATH;

const preload = (attrs: Record<string, string>): HtmlTagDescriptor => ({
  tag: "link",
  attrs: { rel: "preload", ...attrs },
  injectTo: "head",
});

export function preloadPlugin(): Plugin {
  // A Firebase build signs in with Firebase Auth: our server has no session to answer there.
  let firebase = false;
  return {
    name: "launchbay-preload",
    apply: "build",
    configResolved(config) {
      firebase = config.env.VITE_BACKEND === "firebase";
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        // A worker's own fetch does not take a preload; this one fills the HTTP cache that the
        // worker's fetch reads (hashed files are cached as immutable).
        const worker = Object.keys(ctx.bundle ?? {})
          .filter((file) => WORKER.test(file))
          .map((file) => preload({ as: "script", href: `/${file}` }));
        if (firebase) return worker;
        // "anonymous" is fetch()'s own same-origin mode: the cookie goes along, and the answer
        // matches the sign-in's fetch.
        return [...worker, preload({ as: "fetch", href: SESSION, crossorigin: "anonymous" })];
      },
    },
  };
}
