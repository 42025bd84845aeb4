// DesignButtons: the app's one configurable button, raised or text, with or without a leading icon.

import type { CSSProperties, ReactNode } from "react";
import { Icon } from "../../icons";
import { type Color, cssColor, toolkitBlue, toolkitBlueFaint, white } from "../color";
import { DesignText } from "../text";
import { DesignTextType } from "../text_style";
import "./buttons.css";

export interface DesignButtonsProps {
  /** Run on every tap; the button is always enabled. */
  onPressed: () => unknown;
  text?: string;
  /** Leading icon of the icon variants; absent: a generic placeholder. */
  icon?: ReactNode;
  /** Replaces the built label entirely. */
  child?: ReactNode;
  fontSize?: number;
  backgroundColor?: Color;
  textColor?: Color;
  borderColor?: Color;
  bottomLeftRadius?: number;
  bottomRightRadius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  isElevated: boolean;
  paddingLeft?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  hasBorder: boolean;
  withoutIcon: boolean;
  elevation?: number;
  fontWeight?: number;
  /** Accessible name when the visible label is not text (a progress ring, an icon). */
  ariaLabel?: string;
  /** Placement only (width, margins); the look is the button's own. */
  className?: string;
  style?: CSSProperties;
}

// Material shadows for the depths a raised button passes through.
const shadows: ReadonlyArray<readonly [number, string]> = [
  [0, "none"],
  [1, "0 2px 1px -1px #0003, 0 1px 1px 0 #00000024, 0 1px 3px 0 #0000001f"],
  [2, "0 3px 1px -2px #0003, 0 2px 2px 0 #00000024, 0 1px 5px 0 #0000001f"],
  [4, "0 2px 4px -1px #0003, 0 4px 5px 0 #00000024, 0 1px 10px 0 #0000001f"],
  [6, "0 3px 5px -1px #0003, 0 6px 10px 0 #00000024, 0 1px 18px 0 #0000001f"],
  [8, "0 5px 5px -3px #0003, 0 8px 10px 1px #00000024, 0 3px 14px 2px #0000001f"],
  [12, "0 7px 8px -4px #0003, 0 12px 17px 2px #00000024, 0 5px 22px 4px #0000001f"],
  [16, "0 8px 10px -5px #0003, 0 16px 24px 2px #00000024, 0 6px 30px 5px #0000001f"],
  [24, "0 11px 15px -7px #0003, 0 24px 38px 3px #00000024, 0 9px 46px 8px #0000001f"],
];

function shadowAt(elevation: number): string {
  let chosen = "none";
  for (const [depth, shadow] of shadows) if (elevation >= depth) chosen = shadow;
  return chosen;
}

export function DesignButtons(props: DesignButtonsProps) {
  const { isElevated, withoutIcon, hasBorder } = props;
  const pad = isElevated ? [19, 18, 19, 18] : [4, 0, 4, 0];
  const left = props.paddingLeft ?? pad[0];
  const top = props.paddingTop ?? pad[1];
  const right = props.paddingRight ?? pad[2];
  const bottom = props.paddingBottom ?? pad[3];

  // Only a raised button with an outline takes the four corner properties.
  const radius =
    isElevated && hasBorder
      ? `${props.topLeftRadius ?? 4}px ${props.topRightRadius ?? 4}px ${props.bottomRightRadius ?? 4}px ${props.bottomLeftRadius ?? 4}px`
      : "4px";
  const fill = props.backgroundColor ?? (isElevated ? toolkitBlue : toolkitBlueFaint);
  const depth = props.elevation ?? 2;

  const style: CSSProperties = {
    ...props.style,
    padding: `${top}px ${right}px ${bottom}px ${left}px`,
    borderRadius: radius,
    background: cssColor(fill),
    border: hasBorder ? `1px solid ${cssColor(props.borderColor ?? toolkitBlue)}` : "none",
    color: isElevated ? "#ffffff" : cssColor(toolkitBlue),
    ["--db-shadow" as string]: isElevated ? shadowAt(depth) : "none",
    ["--db-shadow-pressed" as string]: isElevated ? shadowAt(depth + 6) : "none",
  };

  const label =
    props.child ??
    (isElevated ? (
      <DesignText
        text={props.text ?? ""}
        type={DesignTextType.b2}
        fontSize={props.fontSize}
        fontWeight={props.fontWeight ?? 700}
        color={props.textColor ?? white}
        textAlign="center"
        keepColorInDark
        whiteInDark
      />
    ) : (
      <DesignText
        text={props.text ?? ""}
        type={DesignTextType.b2}
        fontSize={props.fontSize}
        fontWeight={props.fontWeight ?? 800}
        color={props.textColor}
        whiteInDark
      />
    ));

  const variant = `${isElevated ? "raised" : "text"}-${withoutIcon ? "plain" : "icon"}`;
  return (
    <button
      type="button"
      className={`design-button tap-target design-button--${variant}${props.className ? ` ${props.className}` : ""}`}
      style={style}
      aria-label={props.ariaLabel}
      onClick={() => {
        props.onPressed();
      }}
    >
      {!withoutIcon && (
        <span className="design-button__icon">
          {props.icon ?? <Icon family="material" name="help_outline" size={18} />}
        </span>
      )}
      {label}
    </button>
  );
}
