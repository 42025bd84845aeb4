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

/** Shows `message` as a toast and returns at once. */
export function showToast(message: string, length: ToastLength = "short"): void {
  toasts.add(message, durations[length]);
}

/** Takes away every toast: the page they were about is no longer on top. */
export function dismissToasts(): void {
  toasts.dismissAll();
}

export const DesignUtlis = {
  /** The short toast of the PIN, add-product and product-view screens. */
  toast(message: string): void {
    showToast(message, "short");
  },
};

export function ToastLayer() {
  return <NoticeLayer queue={toasts} kind="toast" isStatus />;
}
