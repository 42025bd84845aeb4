// Registers the service worker that keeps the app shell and pictures for offline starts.
// Development builds go without it: a kept shell would hide Vite's fresh modules.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  try {
    if (!("serviceWorker" in navigator)) return;
    const firstVisit = !navigator.serviceWorker.controller;
    const register = () => {
      navigator.serviceWorker
        .register("/sw.js", { scope: "/", updateViaCache: "none" })
        .then(() => navigator.serviceWorker.ready)
        .then((registration) => {
          // What this page loaded before the worker ran (fonts, lazy chunks) is kept now.
          if (!firstVisit) return;
          const urls = performance.getEntriesByType("resource").map((e) => e.name);
          registration.active?.postMessage({ type: "keep", urls });
        })
        .catch((e: unknown) => console.debug("registerServiceWorker Error ", e));
    };
    // After the first frame's own requests, so the worker's install does not compete with them.
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  } catch (e) {
    console.debug("registerServiceWorker Error ", e);
  }
}
