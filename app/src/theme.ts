// The light and dark themes of the app frame. Their colours reach every view as CSS variables
// under <html data-theme="…">, set here whenever the theme mode changes.

import "./theme.css";

type Theme = {
  brightness: "light" | "dark";
  pageBackground: string;
  appBarBackground: string;
  cardColor: string;
  dialogBackground: string;
  drawerBackground: string;
  bottomSheetBackground: string;
};

const theme: Theme = {
  brightness: "light",
  pageBackground: "#ffffff",
  appBarBackground: "#ffffff",
  cardColor: "#ffffff",
  dialogBackground: "#ffffff",
  drawerBackground: "#ffffff",
  bottomSheetBackground: "#ffffff",
};

const darkTheme: Theme = {
  brightness: "dark",
  pageBackground: "#14161f",
  appBarBackground: "#181b25",
  cardColor: "#181b25",
  dialogBackground: "#181b25",
  drawerBackground: "#181b25",
  bottomSheetBackground: "#181b25",
};

export function applyThemeMode(isDark: boolean): void {
  const t = isDark ? darkTheme : theme;
  const html = document.documentElement;
  html.dataset.theme = t.brightness;
  html.style.colorScheme = t.brightness;
  document
    .querySelector('meta[name="theme-color"]:not([media])')
    ?.setAttribute("content", t.appBarBackground);
}
