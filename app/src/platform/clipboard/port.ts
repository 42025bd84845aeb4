// The system clipboard, read as text.

export interface ClipboardPort {
  /** The clipboard's text; rejects when the platform refuses to hand it over. */
  readText(): Promise<string>;
}
