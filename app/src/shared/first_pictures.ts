// The first screen's largest paint is its first pictures (the cards drawn at once, with a high
// fetch priority); what the screen does not show (ads, the push topic, the next page's code)
// waits until they are drawn and the page is idle, so nothing takes the line from them.

const FIRST_PICTURES = 'img[fetchpriority="high"]';
// A screen without such pictures (the profile tab, an empty catalogue) waits no longer than this.
const AT_MOST_MS = 4000;
const IDLE_WITHIN_MS = 1000;

let drawn: Promise<void> | null = null;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(run, { timeout: IDLE_WITHIN_MS });
  else setTimeout(run, 0);
}

function settled(img: HTMLImageElement): Promise<unknown> {
  if (img.complete || typeof img.decode !== "function") return Promise.resolve();
  return img.decode().catch(() => {});
}

function waitForPictures(): Promise<void> {
  return new Promise((resolve) => {
    let observer: MutationObserver | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      clearTimeout(timer);
      whenIdle(resolve);
    };
    const timer = setTimeout(finish, AT_MOST_MS);
    const look = () => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(FIRST_PICTURES)];
      if (pictures.length === 0) return;
      observer?.disconnect();
      void Promise.all(pictures.map(settled)).then(finish);
    };
    observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true });
    look();
  });
}

/** Settles once the first screen's pictures are drawn and the page is idle; once per page. */
export function afterFirstPictures(): Promise<void> {
  drawn ??= waitForPictures();
  return drawn;
}
