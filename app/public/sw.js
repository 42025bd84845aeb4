// Service worker: keeps the app shell, its built files, fonts and animations, and the pictures
// on disk, so the app opens and shows what it has seen without a network; and shows the push
// messages that arrive while no page of the app is open.

const VERSION = "v1";
const SHELL = `launchbay-shell-${VERSION}`;
const PICTURES = "launchbay-pictures";
const PICTURE_LIMIT = 300;
// Built files pile up across releases (an open tab may still load the old ones); keep the newest.
const BUILT_LIMIT = 400;

// Everything the page asks for before its first screen is here or among the built files, so an
// offline start needs nothing from the network.
const SHELL_FILES = [
  "/manifest.webmanifest",
  "/icons/icon.svg",
  "/icons/icon-192.png",
  "/icons/apple-touch-icon.png",
  "/assets/success_animation.json",
  "/assets/searching.json",
  "/assets/notfound.json",
  "/assets/notification_bell.json",
  "/assets/lottie/confirm_delete.json",
  "/assets/DesignCart.svg",
  "/packages/lf20_TMRZ23.json",
];

// Vite names its output name-<hash>.ext, so such a file never changes under its name.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      // Without the page there is no offline start; the rest is kept when it can be.
      const page = await fetch("/index.html", { cache: "reload" });
      if (!isKeepable(page, true)) throw new Error("the app page cannot be kept");
      await cache.put("/index.html", page.clone());
      await Promise.allSettled([
        keepBuiltFiles(cache, await page.text()),
        ...SHELL_FILES.map(async (path) => {
          const res = await fetch(path, { cache: "reload" });
          if (isKeepable(res)) await cache.put(path, res);
        }),
      ]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((n) => n.startsWith("launchbay-") && n !== SHELL && n !== PICTURES)
          .map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET" || req.headers.has("range")) return;
  const url = new URL(req.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  const local = url.origin === self.location.origin;
  // Live data, the store socket and share-link pages always come from the server.
  if (local && (url.pathname.startsWith("/api/") || url.pathname.startsWith("/l/"))) return;
  if (local && url.pathname === "/sw.js") return;

  if (req.mode === "navigate") {
    if (!local || url.pathname.startsWith("/media/")) return;
    event.respondWith(navigation(event));
    return;
  }
  if (local && HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(event, SHELL, BUILT_LIMIT));
    return;
  }
  if (local && isShellPath(url.pathname)) {
    event.respondWith(staleWhileRevalidate(event, SHELL));
    return;
  }
  if (req.destination === "font") {
    event.respondWith(cacheFirst(event, SHELL, BUILT_LIMIT));
    return;
  }
  if ((local && url.pathname.startsWith("/media/")) || req.destination === "image") {
    event.respondWith(cacheFirst(event, PICTURES, PICTURE_LIMIT));
  }
});

// The first visit loads its files before this worker controls the page; the page then names
// them (fonts, lazy chunks) so that the next start needs no network.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.type !== "keep" || !Array.isArray(data.urls)) return;
  event.waitUntil(keepLoaded(data.urls.slice(0, BUILT_LIMIT)));
});

// A Web Push from the shop's push hub: { notification: { title, body }, data }. One without a
// notification part takes the data's "title" and "body"; an unreadable one still shows.
// Cloud Messaging's pushes (they carry an "fcmMessageId") go to an app page on screen instead,
// in the form the Firebase SDK's onMessage reads, as its own worker would hand them on.
self.addEventListener("push", (event) => {
  event.waitUntil(forwardToPage(event.data).then((sent) => sent || showPush(event.data)));
});

async function forwardToPage(data) {
  let message = null;
  try {
    message = data ? data.json() : null;
  } catch {
    return false;
  }
  if (!message || typeof message !== "object" || !message.fcmMessageId) return false;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const shown = windows.filter((w) => w.visibilityState === "visible");
  if (shown.length === 0) return false;
  for (const w of shown) {
    w.postMessage({ ...message, isFirebaseMessaging: true, messageType: "push-received" });
  }
  return true;
}

function readPush(data) {
  try {
    const message = data ? data.json() : null;
    if (message && typeof message === "object") {
      const fields = message.data && typeof message.data === "object" ? message.data : {};
      return { notification: message.notification, data: fields };
    }
  } catch {
    // Not JSON: shown with the app's name alone.
  }
  return { notification: undefined, data: {} };
}

async function showPush(data) {
  const message = readPush(data);
  const part = message.notification || { title: message.data.title, body: message.data.body };
  console.debug(`Handling a background message : ${part.title}`);
  await self.registration.showNotification(String(part.title ?? "Launchbay"), {
    body: String(part.body ?? ""),
    icon: "/icons/icon-192.png",
    data: message.data,
  });
}

// A tap on the notification brings the open app forward, or opens it.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.focus();
      return self.clients.openWindow("/");
    })(),
  );
});

async function keepLoaded(urls) {
  const cache = await caches.open(SHELL);
  await Promise.allSettled(
    urls.map(async (href) => {
      const url = new URL(String(href), self.location.origin);
      if (url.origin !== self.location.origin || !HASHED.test(url.pathname)) return;
      if (await cache.match(url.pathname)) return;
      const res = await fetch(url.pathname);
      if (isKeepable(res)) await cache.put(url.pathname, res);
    }),
  );
  await trim(SHELL, BUILT_LIMIT);
}

function isShellPath(path) {
  return (
    path.startsWith("/assets/") ||
    path.startsWith("/packages/") ||
    path.startsWith("/icons/") ||
    SHELL_FILES.includes(path)
  );
}

/** A whole, readable answer that is what was asked for (not the app page standing in for a missing file). */
function isKeepable(res, htmlWanted = false) {
  if (res?.status !== 200 || (res.type !== "basic" && res.type !== "cors")) return false;
  const html = (res.headers.get("content-type") || "").includes("text/html");
  return html === htmlWanted;
}

/** The entry script and styles named by the page, so the next start needs no network. */
async function keepBuiltFiles(cache, html) {
  const paths = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) {
    if (HASHED.test(m[1])) paths.add(m[1]);
  }
  await Promise.all(
    [...paths].map(async (path) => {
      if (await cache.match(path)) return;
      const res = await fetch(path);
      if (isKeepable(res)) await cache.put(path, res);
    }),
  );
}

// A return visit starts from the kept page at once, with no round trip before the first
// screen; the page is fetched meanwhile and kept, so the next start shows a new release. The
// first visit, with nothing kept, waits for the network.
async function navigation(event) {
  const cache = await caches.open(SHELL);
  const network = fetch(event.request).then(async (res) => {
    if (isKeepable(res, true)) {
      await cache.put("/index.html", res.clone());
      event.waitUntil(
        res
          .clone()
          .text()
          .then((html) => keepBuiltFiles(cache, html))
          .catch(() => {}),
      );
    }
    return res;
  });
  event.waitUntil(network.catch(() => {}));
  const kept = await cache.match("/index.html");
  return kept || network;
}

async function cacheFirst(event, name, limit) {
  const req = event.request;
  const cache = await caches.open(name);
  const kept = await cache.match(req, { ignoreVary: true });
  if (kept) return kept;
  const res = await fetchReadable(req);
  if (isKeepable(res)) {
    await cache.put(req, res.clone());
    event.waitUntil(trim(name, limit));
  }
  return res;
}

async function staleWhileRevalidate(event, name) {
  const cache = await caches.open(name);
  const kept = await cache.match(event.request, { ignoreVary: true });
  const fresh = fetch(event.request).then(async (res) => {
    if (isKeepable(res)) await cache.put(event.request, res.clone());
    return res;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => {}));
    return kept;
  }
  return fresh;
}

// A picture from another host arrives opaque to a plain <img> (and an opaque answer costs far
// more quota than its size); asked for with CORS it can be kept. Hosts that refuse are not kept.
const refusesCors = new Set();

async function fetchReadable(req) {
  const url = new URL(req.url);
  if (
    url.origin === self.location.origin ||
    req.mode !== "no-cors" ||
    refusesCors.has(url.origin)
  ) {
    return fetch(req);
  }
  try {
    return await fetch(req.url, { mode: "cors", credentials: "omit" });
  } catch {
    refusesCors.add(url.origin);
    return fetch(req);
  }
}

const trims = new Map();

/** Drops the oldest entries past the limit; runs one at a time per cache. */
function trim(name, limit) {
  const previous = trims.get(name) || Promise.resolve();
  const next = previous
    .then(async () => {
      const cache = await caches.open(name);
      const keys = await cache.keys();
      const removable =
        name === SHELL
          ? keys.filter((r) => {
              const u = new URL(r.url);
              return u.origin !== self.location.origin || HASHED.test(u.pathname);
            })
          : keys;
      const extra = removable.length - limit;
      for (let i = 0; i < extra; i += 1) await cache.delete(removable[i]);
    })
    .catch(() => {});
  trims.set(name, next);
  return next;
}
