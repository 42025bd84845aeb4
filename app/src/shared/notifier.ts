// Observable state that tells its listeners synchronously, and the hook that redraws a view on it.

import { useSyncExternalStore } from "react";

export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  /** Bumped on every notify, so a view sees a change even when the object stays the same. */
  private _version = 0;

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Redraws the calling view whenever the notifier notifies. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
  return notifier;
}
