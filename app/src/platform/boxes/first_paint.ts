// The copy of the theme flag that the first paint reads synchronously (public/first_paint.js),
// before the boxes can be opened. The "settings" box stays the source of truth.

const FIRST_PAINT_KEY = "launchbay.firstPaintDark";

export function keepFirstPaintTheme(isDark: boolean): void {
  try {
    localStorage.setItem(FIRST_PAINT_KEY, isDark ? "1" : "0");
  } catch {
    // Without storage the first frame is light; the app then draws the stored theme.
  }
}
