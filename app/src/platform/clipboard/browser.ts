// The browser's clipboard; it asks the user for leave on first read and may refuse.

import type { ClipboardPort } from "./port";

export class BrowserClipboard implements ClipboardPort {
  async readText(): Promise<string> {
    if (!navigator.clipboard?.readText)
      throw new Error("This browser does not share its clipboard.");
    return navigator.clipboard.readText();
  }
}
