// Long work of the store's client on the page's thread goes in slices of a few milliseconds with
// a turn of the event loop between them, so a tap or a frame never waits behind it for long.

/** How long one slice may run before it gives the turn away. */
const SLICE_MS = 8;

type Scheduler = { postTask?: (run: () => void) => Promise<void> };

/** Resolves in a later task, in turn with the page's other tasks and with no timer's delay. */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(() => {});
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `steps` to its end, a slice at a time; false when `stop` said so first. A step left
 * half-done by a stop stays with the generator, whoever takes it on next.
 */
export async function inSlices(steps: () => Iterator<unknown>, stop: () => boolean) {
  let start = performance.now();
  for (;;) {
    if (stop()) return false;
    const it = steps();
    let next = it.next();
    while (!next.done && performance.now() - start < SLICE_MS) next = it.next();
    if (next.done) return true;
    await nextTurn();
    start = performance.now();
  }
}
