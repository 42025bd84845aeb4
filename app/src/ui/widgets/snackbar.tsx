// The floating snackbar: bold white text on blue 0xFF1976D2 above the bottom of the screen.
// Snackbars queue app-wide and show one at a time in the SnackbarLayer that the root mounts
// once, so one raised by a screen that has gone still shows on the screen now in front.

import { NoticeLayer, NoticeQueue } from "../../shared/notice_queue";
import "./snackbar.css";

const snackbars = new NoticeQueue();

/** Shows `message` (line breaks kept) for `ms` milliseconds, after those already waiting. */
export function showSnackbar(message: string, ms: number): void {
  snackbars.add(message, ms);
}

export function SnackbarLayer() {
  return <NoticeLayer queue={snackbars} kind="snackbar" isStatus={false} />;
}
