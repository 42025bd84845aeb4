// A page that only keeps the app's boxes, for the stress test: it opens them the way the app
// does, reports what each one replayed, and writes until it is reloaded, closed or taken over;
// each writer posts a burst of writes in one turn and waits for them all.

import { BoxStore } from "../../../app/src/platform/boxes/box";
import { OpfsBoxFolder } from "../../../app/src/platform/boxes/opfs";

export const BOXES = ["settings", "notificationBox", "quizvalebox", "quizvaleInterstitialAdbox"];
export const KEYS = ["a", "b", "c"];

/** The test's ears: what the boxes held at opening, each write tried and acknowledged, a failure. */
type Report = (
  kind: "opened" | "tried" | "acked" | "failed",
  detail: Record<string, number | null> | { key: string; value: number } | string,
) => void;

declare global {
  interface Window {
    boxReport: Report;
    boxStress: {
      status(): string;
      takeOver(): Promise<void>;
      /** With `reloadAfter`, the page reloads itself in the task that acknowledges that many. */
      run(inFlight: number, burst: number, reloadAfter?: number): Promise<void>;
      /** "ok", or the refusal's name and message; the value reads see afterwards either way. */
      tryPut(box: string, key: string, value: string): Promise<{ outcome: string; after: unknown }>;
    };
  }
}

const folder = new OpfsBoxFolder();
const store = new BoxStore(folder);
let last = 0;

/** Larger than every value written before, here or in an earlier page: the time in microseconds. */
function nextValue(): number {
  last = Math.max(last + 1, Math.floor((performance.timeOrigin + performance.now()) * 1000));
  return last;
}

window.boxStress = {
  status: () => folder.getStatus(),
  takeOver: () => folder.takeOver(),
  async tryPut(name, key, value) {
    const box = await store.open(name);
    const outcome = await box.put(key, value).then(
      () => "ok",
      (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
    );
    return { outcome, after: box.get(key) ?? null };
  },
  async run(inFlight, burst, reloadAfter) {
    let boxes: Awaited<ReturnType<BoxStore["open"]>>[];
    try {
      boxes = await Promise.all(BOXES.map((name) => store.open(name)));
    } catch (e) {
      window.boxReport("failed", e instanceof Error ? `${e.name}: ${e.message}` : String(e));
      return;
    }
    const values: Record<string, number | null> = {};
    for (const box of boxes) {
      for (const key of KEYS) {
        const v = box.get(key);
        values[`${box.name}/${key}`] = typeof v === "number" ? v : null;
      }
    }
    window.boxReport("opened", values);
    let n = 0;
    let acked = 0;
    const write = async () => {
      const box = boxes[n % boxes.length] as (typeof boxes)[number];
      const key = KEYS[Math.floor(n / boxes.length) % KEYS.length] as string;
      n++;
      const value = nextValue();
      const at = { key: `${box.name}/${key}`, value };
      window.boxReport("tried", at);
      try {
        await box.put(key, value);
        window.boxReport("acked", at);
        if (++acked === reloadAfter) location.reload();
      } catch {
        // Refused after a take-over: the next page's opening tells what stayed.
      }
    };
    const writer = async () => {
      while (folder.getStatus() === "ready") {
        await Promise.all(Array.from({ length: burst }, write));
      }
    };
    await Promise.all(Array.from({ length: inFlight }, writer));
  },
};
