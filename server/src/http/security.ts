// The security headers of every answer: the app's content policy (its own scripts only, no
// framing by other sites), and a locked-down policy for uploaded and imported pictures.

import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Backend, FirebaseSettings } from "../settings";

/** A picture opened on its own at /media/ can run nothing, even if it is an SVG. */
const MEDIA_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/**
 * In the Firebase mode the app's pages may be served from here too; Firebase Auth's Google
 * sign-in then loads Google's script and frames the project's auth pages.
 */
const FIREBASE_SCRIPTS = ["https://apis.google.com"];
const FIREBASE_FRAMES = ["https:"];

/**
 * Google's emulators answer over plain http on their own ports: the app's SDKs call each one,
 * and Firebase Auth frames the Auth emulator's page for its sign-in. Exactly those, no wider.
 */
function emulatorSources(settings: FirebaseSettings | null) {
  const auth = settings?.authEmulator ? [`http://${settings.authEmulator}`] : [];
  const firestore = settings?.firestoreEmulator ? [`http://${settings.firestoreEmulator}`] : [];
  return { connect: [...firestore, ...auth], frames: auth };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  backend: Backend = "embedded",
  firebaseSettings: FirebaseSettings | null = null,
): Promise<void> {
  const firebase = backend === "firebase";
  const emulators = emulatorSources(firebase ? firebaseSettings : null);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        "default-src": ["'self'"],
        "script-src": ["'self'", ...(firebase ? FIREBASE_SCRIPTS : [])],
        // React and the animation player set style attributes; no script can come this way.
        "style-src": ["'self'", "'unsafe-inline'"],
        // Pictures may come from an image host (ImageKit) or a product's own address.
        "img-src": ["'self'", "data:", "blob:", "https:"],
        // The store's WebSocket is same-origin; uploads may go to an image host over https.
        "connect-src": ["'self'", "https:", ...emulators.connect],
        "font-src": ["'self'", "data:"],
        "worker-src": ["'self'"],
        "frame-src": ["'self'", ...(firebase ? FIREBASE_FRAMES : []), ...emulators.frames],
        "manifest-src": ["'self'"],
        "object-src": ["'none'"],
        "base-uri": ["'self'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'self'"],
      },
    },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // The sign-in window must keep its tie to the app while it visits the provider.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // This server answers for its own host only; other hosts of the same domain are not its to pin.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  app.addHook("onSend", async (req, reply) => {
    if (req.url.startsWith("/media/")) {
      reply.header("content-security-policy", MEDIA_POLICY);
      reply.header("x-content-type-options", "nosniff");
      // The app's pages on another host (Firebase Hosting) show these pictures too.
      if (firebase) reply.header("cross-origin-resource-policy", "cross-origin");
    }
  });
}

/** `policy` with `hashes` added to its script sources: the page's own inline scripts, no others. */
export function allowInlineScripts(policy: string, hashes: string[]): string {
  if (hashes.length === 0) return policy;
  return policy.replace(
    /(^|;)(\s*script-src\b[^;]*)/,
    (_, start: string, sources: string) => `${start}${sources.trimEnd()} ${hashes.join(" ")}`,
  );
}
