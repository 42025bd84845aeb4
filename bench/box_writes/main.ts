// The box bench's page: the app's boxes in this origin's private file system, through the app's
// own worker, written as fast as the page can: each write awaited, or posted without waiting.

import { BoxStore } from "../../app/src/platform/boxes/box";
import { OpfsBoxFolder } from "../../app/src/platform/boxes/opfs";

/** awaited: one write in flight. posted: one write posted per task, all awaited at the end. */
export type WriteMode = "awaited" | "posted";

declare global {
  interface Window {
    boxBench: {
      status(): string;
      /** Milliseconds from the first write to the last one's acknowledgement. */
      run(mode: WriteMode, writes: number, compaction: boolean): Promise<number>;
    };
  }
}

const folder = new OpfsBoxFolder("bench");
const channel = new MessageChannel();
let woken: (() => void) | undefined;
channel.port1.onmessage = () => woken?.();

/** A fresh task, so that no two writes are posted in the same one. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    woken = resolve;
    channel.port2.postMessage(0);
  });
}

window.boxBench = {
  status: () => folder.getStatus(),
  async run(mode, writes, compaction) {
    const store = new BoxStore(folder, { compaction });
    const box = await store.open(`${mode}-${compaction ? "compacted" : "growing"}`);
    const started = performance.now();
    if (mode === "awaited") {
      for (let i = 0; i < writes; i++) await box.put("notification", i % 2 === 0);
    } else {
      const all: Promise<void>[] = [];
      for (let i = 0; i < writes; i++) {
        all.push(box.put("notification", i % 2 === 0));
        await nextTask();
      }
      await Promise.all(all);
    }
    const ms = performance.now() - started;
    await store.close();
    return ms;
  },
};
