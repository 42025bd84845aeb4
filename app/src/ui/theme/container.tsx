// DesignContainer: the themed panel (surface colour per theme, rounded or circular, optional outline).

import type { CSSProperties, ReactNode } from "react";
import { useDarkMode } from "../../shared/darkmode_state";
import { type Color, cssColor, toolkitBlue } from "./color";
import { type CornerRadii, cssInsets, cssRadii, type EdgeInsets } from "./geometry";

/** "none" draws overflowing content outside the panel; every other mode clips it to the outline. */
type Clip = "none" | "hardEdge" | "antiAlias" | "antiAliasWithSaveLayer";

export interface DesignContainerProps {
  child?: ReactNode;
  /** Rectangles only; absent: 6 on every corner. */
  borderRadius?: CornerRadii;
  /** Used when `padding` is absent; absent: 16. */
  paddingAll?: number;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  /** Fill when `useColor` is true; absent there: no fill. */
  color?: Color;
  useColor: boolean;
  hasBorder: boolean;
  clipBehavior?: Clip;
  shape: "rectangle" | "circle";
  /** Placement only (size, flex); the look is the panel's own. */
  className?: string;
  style?: CSSProperties;
}

export function DesignContainer(props: DesignContainerProps) {
  const { isDark } = useDarkMode();

  let fill = "transparent";
  if (!props.useColor) fill = isDark ? "#181b25" : "#ffffff";
  else if (props.color !== undefined) fill = cssColor(props.color);

  const clip = props.clipBehavior !== undefined && props.clipBehavior !== "none";
  const style: CSSProperties = {
    boxSizing: "border-box",
    ...props.style,
    background: fill,
    borderRadius: props.shape === "circle" ? "50%" : cssRadii(props.borderRadius ?? 6),
    border: props.hasBorder ? `1px solid ${cssColor(toolkitBlue)}` : undefined,
    padding: cssInsets(props.padding ?? props.paddingAll ?? 16),
    margin: props.margin === undefined ? 0 : cssInsets(props.margin),
    overflow: clip ? "hidden" : undefined,
  };
  return (
    <div className={props.className} style={style}>
      {props.child}
    </div>
  );
}
