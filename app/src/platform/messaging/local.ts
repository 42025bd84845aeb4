// Push messages of the embedded server. For now this only asks the browser for permission and
// keeps the handlers; messages reach them once the server's push hub delivers them.

import type { Unsubscribe } from "../stream";
import type { MessagingPort, PushHandler } from "./port";

// The browser's prompt can wait for the user forever; start-up does not.
const PERMISSION_WAIT_MS = 1500;

export class LocalMessaging implements MessagingPort {
  private background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();

  async requestPermission(): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    const asked = Notification.requestPermission().then(
      () => {},
      () => {},
    );
    await Promise.race([asked, new Promise((resolve) => setTimeout(resolve, PERMISSION_WAIT_MS))]);
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background ??= handler;
  }

  onMessage(handler: PushHandler): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
}
