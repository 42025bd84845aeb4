// The app's one toast: a short notice at the bottom of the screen about the page on top.
// Toasts queue and show one at a time in the ToastLayer, which the root mounts once:
//   <NavigatorView … /> <ToastLayer />
// and the root drops them when another page comes on top: a toast belongs to its page.

import { ChangeNotifier, useListenable } from "../notifier";
import "./design_utlis.css";

export type ToastLength = "short" | "long";

// The platform's short and long toast times.
const durations: Record<ToastLength, number> = { short: 1000, long: 3500 };
/** Time the leaving toast takes to fade before the next one shows. */
const fadeMs = 200;

interface Toast {
  id: number;
  message: string;
  length: ToastLength;
}

class ToastQueue extends ChangeNotifier {
  private readonly _waiting: Toast[] = [];
  private _current: Toast | null = null;
  private _leaving = false;
  private _nextId = 1;

  get current(): Toast | null {
    return this._current;
  }

  get leaving(): boolean {
    return this._leaving;
  }

  add(message: string, length: ToastLength): void {
    this._waiting.push({ id: this._nextId++, message, length });
    if (!this._current) this._showNext();
  }

  /** Drops the waiting toasts and lets the shown one fade out now. */
  dismissAll(): void {
    this._waiting.length = 0;
    const shown = this._current;
    if (!shown || this._leaving) return;
    this._leaving = true;
    this.notifyListeners();
    setTimeout(() => {
      if (this._current === shown) this._showNext();
    }, fadeMs);
  }

  private _showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next;
    this._leaving = false;
    this.notifyListeners();
    if (!next) return;
    setTimeout(() => {
      if (this._current !== next || this._leaving) return;
      this._leaving = true;
      this.notifyListeners();
      setTimeout(() => {
        if (this._current === next) this._showNext();
      }, fadeMs);
    }, durations[next.length]);
  }
}

const toasts = new ToastQueue();

/** Shows `message` as a toast and returns at once. */
export function showToast(message: string, length: ToastLength = "short"): void {
  toasts.add(message, length);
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
  const { current, leaving } = useListenable(toasts);
  return (
    <div className="toast-layer" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={leaving ? "toast toast--leaving" : "toast"}>
          {current.message}
        </div>
      )}
    </div>
  );
}
