// Paints the stored theme's page colour before anything else loads, so a dark-theme user never
// sees a white page first. The "settings" box stays the source of truth; the app keeps this copy.
try {
  if (localStorage.getItem("launchbay.firstPaintDark") === "1") {
    const html = document.documentElement;
    html.dataset.theme = "dark";
    html.style.colorScheme = "dark";
    html.style.background = "#14161f";
  }
} catch {
  // No storage: the first frame is light, as before.
}
