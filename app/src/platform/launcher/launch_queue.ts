// Links to the app opened while it runs: the browser hands them to the open window through
// the Launch Handler API (the manifest asks for "navigate-existing").

/** What the browser passes for each launch; not in TypeScript's DOM library yet. */
type LaunchParams = {
  readonly targetURL?: string | null;
  readonly files?: readonly FileSystemHandle[];
};

type LaunchQueue = {
  setConsumer(consumer: (params: LaunchParams) => void): void;
};

/**
 * Delivers the address of every launch, the one that opened this page included.
 * The browser keeps a single consumer: a later subscription replaces an earlier one.
 */
export function onLaunch(handler: (url: URL) => void): () => void {
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  if (typeof queue?.setConsumer !== "function") return () => {};
  let active = true;
  queue.setConsumer((params) => {
    if (!active || !params.targetURL) return;
    let url: URL;
    try {
      url = new URL(params.targetURL);
    } catch {
      return;
    }
    handler(url);
  });
  return () => {
    active = false;
  };
}
