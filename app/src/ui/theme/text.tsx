// DesignText: every piece of app text, styled by role plus overrides and recoloured for dark mode.

import type { CSSProperties } from "react";
import { useDarkMode } from "../../shared/darkmode_state";
import { type Color, darkModeText, white } from "./color";
import { DesignTextStyle, type DesignTextType } from "./text_style";
import "./text.css";

type TextAlign = "left" | "right" | "center" | "justify" | "start" | "end";
/** Overflowing text stays on one line when a mode other than "visible" is set. */
type TextOverflow = "clip" | "ellipsis" | "fade" | "visible";

export interface DesignTextProps {
  text: string;
  type: DesignTextType;
  /** Numeric weight 100 to 900; absent: the role's weight. */
  fontWeight?: number;
  fontSize?: number;
  letterSpacing?: number;
  /** Absent: black at alpha 0xDD. */
  color?: Color;
  isSecondary?: boolean;
  isMuted?: boolean;
  keepColorInDark?: boolean;
  whiteInDark?: boolean;
  textAlign?: TextAlign;
  overflow?: TextOverflow;
  id?: string;
}

export function DesignText(props: DesignTextProps) {
  const { isDark } = useDarkMode();
  const { type } = props;

  let color = props.color;
  if (!props.keepColorInDark && isDark) color = props.whiteInDark ? white : darkModeText;

  const style: CSSProperties = DesignTextStyle.designStyle(
    color,
    props.fontSize ?? DesignTextStyle.defaultTextSize[type],
    props.fontWeight ?? DesignTextStyle.defaultTextFontWeight[type] ?? 500,
    props.letterSpacing ?? DesignTextStyle.defaultLetterSpacing[type] ?? 0.15,
    props.isSecondary ?? false,
    props.isMuted ?? false,
  );
  if (props.textAlign) style.textAlign = props.textAlign;

  const overflow =
    props.overflow && props.overflow !== "visible" ? ` design-text--${props.overflow}` : "";
  return (
    <span id={props.id} className={`design-text${overflow}`} style={style}>
      {props.text}
    </span>
  );
}
