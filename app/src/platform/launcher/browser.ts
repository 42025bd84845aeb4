// The browser's launcher: a new window for web addresses, the system handler for the others.

import type { LauncherPort } from "./port";

export class BrowserLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    if (/^(mailto|tel|sms):/i.test(url)) {
      window.location.href = url;
      return true;
    }
    const opened = window.open(url, "_blank", "noopener");
    // With noopener the browser returns null even when it opened the window; only a throw is a failure.
    return opened !== undefined;
  }
}
