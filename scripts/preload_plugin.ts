// Build step: names in the page the box worker's script and (embedded builds only) the session
// answer, so they come over the network alongside the entry script instead of after it
// (start-up waits for both; the sign-in's fetch of the session takes the preloaded answer). The
// fonts are not named: on a slow link their bytes would share the line with the entry script
// and put the first screen later, and text is drawn in the fallback face until they come
// (font-display: swap).
//
// The first-paint script is written into the page itself (the server allows it by its hash), so
// the page's head waits for no file. And the signed-in frame's chunks are listed in
// first_screens.json: the server names them in the page it sends with a session, so they come
// with the entry script rather than a round trip after it has run.

import fs from "node:fs";
import path from "node:path";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { AUTH_SESSION_PATH } from "#protocol/auth";

const WORKER = /^assets\/opfs_worker-[\w-]+\.js$/;
const SESSION = AUTH_SESSION_PATH;
const FIRST_PAINT = /<script src="\/first_paint\.js"><\/script>/;
/** The signed-in frame's module, whose chunk and its static imports the page may name. */
const SIGNED_IN_FRAME = /\/app\/src\/ui\/home\/home_page\.tsx$/;

const FIRST_SCREENS_FILE = "first_screens.json";

/** What the server may name in a signed-in page: scripts as module preloads, styles as preloads. */
type FirstScreens = { signedIn: { scripts: string[]; styles: string[] } };

const preload = (attrs: Record<string, string>): HtmlTagDescriptor => ({
  tag: "link",
  attrs: { rel: "preload", ...attrs },
  injectTo: "head",
});

type Chunk = {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds?: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};

/** The chunk of `module` and every chunk it imports statically, less those of the entry. */
function staticClosure(bundle: Record<string, { type: string }>, module: RegExp): FirstScreens {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === "chunk");
  const reach = (start: Chunk[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const c = bundle[file] as Chunk | undefined;
      for (const next of c?.imports ?? []) walk(next);
    };
    for (const c of start) walk(c.fileName);
    return seen;
  };
  const inEntry = reach(chunks.filter((c) => c.isEntry));
  // The module may stand in a chunk of its own or in one made of several (vite.config.ts).
  const frame = chunks.filter((c) =>
    [c.facadeModuleId, ...(c.moduleIds ?? [])].some((id) => id && module.test(id)),
  );
  const files = [...reach(frame)].filter((f) => !inEntry.has(f));
  const styles = files.flatMap((f) => [...((bundle[f] as Chunk).viteMetadata?.importedCss ?? [])]);
  return {
    signedIn: { scripts: files.map((f) => `/${f}`), styles: styles.map((f) => `/${f}`) },
  };
}

export function preloadPlugin(): Plugin {
  // A Firebase build signs in with Firebase Auth: our server has no session to answer there.
  let firebase = false;
  let publicDir = "";
  return {
    name: "launchbay-preload",
    apply: "build",
    configResolved(config) {
      firebase = config.env.VITE_BACKEND === "firebase";
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      this.emitFile({
        type: "asset",
        fileName: FIRST_SCREENS_FILE,
        source: JSON.stringify(staticClosure(bundle, SIGNED_IN_FRAME)),
      });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // Its comments stay in the file; the page carries only the code.
        const script = fs
          .readFileSync(path.join(publicDir, "first_paint.js"), "utf8")
          .split("\n")
          .filter((line) => !line.trim().startsWith("//"))
          .join("\n")
          .trim();
        if (!FIRST_PAINT.test(html)) throw new Error("index.html no longer names first_paint.js");
        const page = html.replace(FIRST_PAINT, () => `<script>${script}</script>`);
        // A worker's own fetch does not take a preload; this one fills the HTTP cache that the
        // worker's fetch reads (hashed files are cached as immutable).
        const worker = Object.keys(ctx.bundle ?? {})
          .filter((file) => WORKER.test(file))
          .map((file) => preload({ as: "script", href: `/${file}` }));
        if (firebase) return { html: page, tags: worker };
        // "anonymous" is fetch()'s own same-origin mode: the cookie goes along, and the answer
        // matches the sign-in's fetch.
        return {
          html: page,
          tags: [...worker, preload({ as: "fetch", href: SESSION, crossorigin: "anonymous" })],
        };
      },
    },
  };
}
