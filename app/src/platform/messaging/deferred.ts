// The push port whose adapter comes when a topic is first asked for (after the first screen) or
// the notification prompt is answered, so the first screen's code carries none of it. The
// listeners given meanwhile are handed on as it arrives; no push reaches this installation
// before its first topic request introduces it to the server.

import { loadOnce } from "../load_once";
import type { Unsubscribe } from "../stream";
import type { MessagingPort, PushHandler } from "./port";

export class DeferredMessaging implements MessagingPort {
  private real: MessagingPort | null = null;
  private background: PushHandler | null = null;
  private readonly foreground = new Map<PushHandler, Unsubscribe | null>();
  private readonly messaging: () => Promise<MessagingPort>;

  constructor(load: () => Promise<MessagingPort>) {
    this.messaging = loadOnce(load, (real) => {
      this.real = real;
      if (this.background) real.onBackgroundMessage(this.background);
      for (const handler of this.foreground.keys()) {
        this.foreground.set(handler, real.onMessage(handler));
      }
    });
  }

  async requestPermission(): Promise<void> {
    // Answered already: nothing to ask, nothing to bring in.
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    // The prompt is the browser's; the adapter comes once it is answered, to bring the Web
    // Push subscription in line with the answer.
    await Notification.requestPermission().catch(() => {});
    await (await this.messaging()).requestPermission();
  }

  onBackgroundMessage(handler: PushHandler): void {
    this.background ??= handler;
    this.real?.onBackgroundMessage(handler);
  }

  onMessage(handler: PushHandler): Unsubscribe {
    this.foreground.set(handler, this.real ? this.real.onMessage(handler) : null);
    return () => {
      this.foreground.get(handler)?.();
      this.foreground.delete(handler);
    };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.messaging()).subscribeToTopic(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await this.messaging()).unsubscribeFromTopic(topic);
  }
}
