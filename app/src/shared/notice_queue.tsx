// A queue of short notices shown one at a time, each for its own time, then fading out before
// the next one, and the layer that draws it; the toast and the snackbar each keep one.

import { ChangeNotifier, useListenable } from "./notifier";

export interface Notice {
  id: number;
  message: string;
}

/** Time the leaving notice takes to fade before the next one shows. */
const FADE_MS = 200;

export class NoticeQueue extends ChangeNotifier {
  private readonly _waiting: { notice: Notice; ms: number }[] = [];
  private _current: Notice | null = null;
  private _leaving = false;
  private _nextId = 1;

  get current(): Notice | null {
    return this._current;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  add(message: string, ms: number): void {
    this._waiting.push({ notice: { id: this._nextId++, message }, ms });
    if (!this._current) this._showNext();
  }

  /** Drops the waiting notices and lets the shown one fade out now. */
  dismissAll(): void {
    this._waiting.length = 0;
    const shown = this._current;
    if (!shown || this._leaving) return;
    this._leave(shown);
  }

  private _leave(shown: Notice): void {
    this._leaving = true;
    this.notifyListeners();
    setTimeout(() => {
      if (this._current === shown) this._showNext();
    }, FADE_MS);
  }

  private _showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next?.notice ?? null;
    this._leaving = false;
    this.notifyListeners();
    if (!next) return;
    setTimeout(() => {
      // Dismissed meanwhile: already leaving, or gone.
      if (this._current !== next.notice || this._leaving) return;
      this._leave(next.notice);
    }, next.ms);
  }
}

/**
 * Draws the queue's notice as `<kind>` in a `<kind>-layer`, announced politely. Only the toast's
 * layer is the page's status region; the snackbar's is a plain live region beside it.
 */
export function NoticeLayer(props: { queue: NoticeQueue; kind: string; isStatus: boolean }) {
  const { current, leaving } = useListenable(props.queue);
  const kind = props.kind;
  return (
    <div
      className={`${kind}-layer`}
      role={props.isStatus ? "status" : undefined}
      aria-live="polite"
      aria-atomic="true"
    >
      {current && (
        <div key={current.id} className={leaving ? `${kind} ${kind}--leaving` : kind}>
          {current.message}
        </div>
      )}
    </div>
  );
}
