// A client that talks to the server the way a browser does: one cookie jar for its fetches and
// its store socket. Free of the app's platform module, so benches can use it too.

import { WebSocket } from "ws";
import type { OpenSocket, SocketLike } from "../../app/src/platform/our_server/socket";

export function browserLike(url: string) {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  const fetchWithJar = async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("cookie", cookie());
    // A browser names the page's origin on every request that may change something.
    const method = (init.method ?? "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD" && !headers.has("origin")) headers.set("origin", url);
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(";");
      const [k, v = ""] = (pair as string).split("=");
      if (attrs.some((a) => a.trim() === "Max-Age=0")) jar.delete((k as string).trim());
      else jar.set((k as string).trim(), v.trim());
    }
    return res;
  };
  const openSocket: OpenSocket = (socketUrl) =>
    new WebSocket(socketUrl, {
      headers: { cookie: cookie(), origin: url },
    }) as unknown as SocketLike;
  return { fetch: fetchWithJar, openSocket, jar };
}

/** Node has no windows: clients here sign in through the demo chooser only. */
export const noProviderWindow = async () =>
  ({ result: "failed", reason: "no provider window outside a browser" }) as const;

/**
 * A socket that passes everything through to `real`, except the server's messages for which
 * `swallow` answers true: a test can lose an acknowledgement, or cut the link on one.
 */
export function relaySocket(real: SocketLike, swallow: (data: string) => boolean): SocketLike {
  const link: SocketLike = {
    get readyState() {
      return real.readyState;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: (text) => real.send(text),
    close: (code, reason) => real.close(code, reason),
  };
  real.onopen = (ev) => link.onopen?.(ev);
  real.onclose = (ev) => link.onclose?.(ev);
  real.onerror = (ev) => link.onerror?.(ev);
  real.onmessage = (ev) => {
    if (!swallow(String(ev.data))) link.onmessage?.(ev);
  };
  return link;
}
