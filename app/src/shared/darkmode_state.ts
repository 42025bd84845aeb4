// The dark-mode flag of the run, kept in the "settings" box under "isLightTheme" (true means dark).

import { createContext, useContext } from "react";
import { ChangeNotifier, useListenable } from "./notifier";

/** The part of a box the flag needs. */
export interface FlagBox {
  put(key: string, value: boolean): Promise<void>;
}

export class DarkMode extends ChangeNotifier {
  constructor(
    private _isDark: boolean,
    private readonly _openSettings: () => Promise<FlagBox>,
    /** Told of every change, so the first paint of the next start can follow it. */
    private readonly _onChange: (isDark: boolean) => void = () => {},
  ) {
    super();
  }

  get isDark(): boolean {
    return this._isDark;
  }

  async toggleDarkMode(): Promise<void> {
    const box = await this._openSettings();
    box
      .put("isLightTheme", !this._isDark)
      .catch((e: unknown) => console.debug("isLightTheme write Error ", e));
    this._isDark = !this._isDark;
    this._onChange(this._isDark);
    this.notifyListeners();
  }
}

export const DarkModeContext = createContext<DarkMode | null>(null);

/** The run's DarkMode; the calling view redraws when it changes. */
export function useDarkMode(): DarkMode {
  const darkMode = useContext(DarkModeContext);
  if (!darkMode) throw new Error("DarkMode is published at start-up, above the app.");
  return useListenable(darkMode);
}
