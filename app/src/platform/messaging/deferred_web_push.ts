// The Web Push registrar whose code comes with its first sync (the push topic is brought in line
// after the first screen), so the first screen's code carries none of it.

import type { WebPushSubscription } from "#protocol/push";
import { loadOnce } from "../load_once";
import type { WebPushRegistrar } from "./web_push";

export class DeferredWebPush implements WebPushRegistrar {
  private loaded: WebPushRegistrar | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly registrar: () => Promise<WebPushRegistrar>;

  constructor(load: () => Promise<WebPushRegistrar>) {
    this.registrar = loadOnce(load, (registrar) => {
      this.loaded = registrar;
      for (const l of this.listeners.splice(0)) registrar.onPermissionChange(l);
    });
  }

  async sync(wanted: boolean): Promise<WebPushSubscription | null | undefined> {
    try {
      return await (await this.registrar()).sync(wanted);
    } catch (e) {
      // As the registrar itself says when it cannot tell: nothing can be said now.
      console.debug("webPush Error ", e);
      return undefined;
    }
  }

  onPermissionChange(callback: () => void): void {
    // Heard once the registrar is here, which the first sync brings: a prompt answered before
    // then is seen by that sync itself.
    if (this.loaded) this.loaded.onPermissionChange(callback);
    else this.listeners.push(callback);
  }
}
