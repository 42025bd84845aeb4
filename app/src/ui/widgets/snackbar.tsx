// The floating snackbar: bold white text on blue 0xFF1976D2 above the bottom of the screen.
// Snackbars queue app-wide and show one at a time in the SnackbarLayer that the root mounts
// once, so one raised by a screen that has gone still shows on the screen now in front.

import { NoticeQueue } from "../../shared/notice_queue";
import { useListenable } from "../../shared/notifier";
import "./snackbar.css";

const snackbars = new NoticeQueue();

/** Shows `message` (line breaks kept) for `ms` milliseconds, after those already waiting. */
export function showSnackbar(message: string, ms: number): void {
  snackbars.add(message, ms);
}

export function SnackbarLayer() {
  const { current, leaving } = useListenable(snackbars);
  return (
    <div className="snackbar-layer" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={leaving ? "snackbar snackbar--leaving" : "snackbar"}>
          {current.message}
        </div>
      )}
    </div>
  );
}
