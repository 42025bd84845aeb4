// The app's one toast: a short notice at the bottom of the screen about the page on top.
// Toasts queue and show one at a time in the ToastLayer, which the root mounts once:
//   <NavigatorView … /> <ToastLayer />
// and the root drops them when another page comes on top: a toast belongs to its page.

import { NoticeLayer, NoticeQueue } from "../notice_queue";
import "./design_utlis.css";

export type ToastLength = "short" | "long";

// The platform's short and long toast times.
const durations: Record<ToastLength, number> = { short: 1000, long: 3500 };

const toasts = new NoticeQueue();

/** Takes away every toast: the page they were about is no longer on top. */
export function dismissToasts(): void {
  toasts.dismissAll();
}

export const DesignUtlis = {
  /** Shows `message` as a toast and returns at once; short unless a notice needs reading time. */
  toast(message: string, length: ToastLength = "short"): void {
    toasts.add(message, durations[length]);
  },
};

export function ToastLayer() {
  return <NoticeLayer queue={toasts} kind="toast" isStatus />;
}
