// The app's one toast: a short notice at the bottom of the screen that outlives the screen that
// raised it. Toasts queue and show one at a time in the ToastLayer, which the root mounts once:
//   <NavigatorView … /> <ToastLayer />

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

  private _showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next;
    this._leaving = false;
    this.notifyListeners();
    if (!next) return;
    setTimeout(() => {
      this._leaving = true;
      this.notifyListeners();
      setTimeout(() => this._showNext(), fadeMs);
    }, durations[next.length]);
  }
}

const toasts = new ToastQueue();

/** Shows `message` as a toast and returns at once. */
export function showToast(message: string, length: ToastLength = "short"): void {
  toasts.add(message, length);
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
