// DarkModeToggle: the pill switch whose knob shows a moon in the light theme and a sun in the dark one.

import { Icon } from "../ui/icons";
import { useDarkMode } from "./darkmode_state";
import "./animated_toggle.css";
import { ICON } from "../ui/icon_names";
import { white } from "../ui/theme/color";

export function DarkModeToggle(props: { onTap: () => unknown }) {
  const { isDark } = useDarkMode();
  return (
    <button
      type="button"
      className={isDark ? "dark-mode-toggle dark-mode-toggle--dark" : "dark-mode-toggle"}
      aria-label="Dark mode"
      aria-pressed={isDark}
      onClick={() => {
        props.onTap();
      }}
    >
      <span className="dark-mode-toggle__knob">
        <Icon family="ionicons" codePoint={isDark ? ICON.sun : ICON.moon} size={12} color={white} />
      </span>
    </button>
  );
}
