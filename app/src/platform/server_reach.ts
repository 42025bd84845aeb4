// Whether the shop's server can be reached now, as the store's socket and the browser see it.
// Read-only: the sockets are the store's own; this only listens to how each one fares.

import type { OpenSocket, SocketLike } from "./our_server/socket";
import type { Unsubscribe } from "./stream";

type Events = Pick<EventTarget, "addEventListener">;

export class ServerReach {
  private socketDown = false;
  private browserOffline: boolean;
  private latest: unknown = null;
  private readonly listeners = new Set<(offline: boolean) => void>();

  constructor(browser: (Events & { navigator?: { onLine: boolean } }) | null) {
    this.browserOffline = browser?.navigator?.onLine === false;
    browser?.addEventListener("offline", () => this.change(() => (this.browserOffline = true)));
    browser?.addEventListener("online", () => this.change(() => (this.browserOffline = false)));
  }

  /**
   * The store's socket opener, heard: a socket that closes while it is the newest one means the
   * server is out of reach until a newer one opens. One closed to make way for a newer socket
   * (a sign-in) says nothing.
   */
  observe(open: (url: string) => SocketLike & Events): OpenSocket {
    return (url) => {
      const s = open(url);
      this.latest = s;
      s.addEventListener("open", () => {
        if (this.latest === s) this.change(() => (this.socketDown = false));
      });
      s.addEventListener("close", () => {
        if (this.latest === s) this.change(() => (this.socketDown = true));
      });
      return s;
    };
  }

  isOffline(): boolean {
    return this.browserOffline || this.socketDown;
  }

  /** Emits at once, then at every change. */
  watch(onChange: (offline: boolean) => void): Unsubscribe {
    this.listeners.add(onChange);
    onChange(this.isOffline());
    return () => this.listeners.delete(onChange);
  }

  private change(apply: () => void): void {
    const before = this.isOffline();
    apply();
    const now = this.isOffline();
    if (now === before) return;
    for (const l of [...this.listeners]) l(now);
  }
}
