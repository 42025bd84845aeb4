// The type scale of app text (size, letter spacing and weight per role) and the Nunito style builder.

// Only the faces the first screens draw come with the app (each with font-display: swap, so text
// never waits for them); 300 comes with the PIN pad, 800 with the house ads, 200 is never drawn.
import "@fontsource/nunito/400.css";
import "@fontsource/nunito/500.css";
import "@fontsource/nunito/600.css";
import "@fontsource/nunito/700.css";
import type { CSSProperties } from "react";
import { type Color, cssColor, withAlpha } from "./color";

export const DesignTextType = {
  title: "title",
  caption: "caption",
  overline: "overline",
  b1: "b1",
  b2: "b2",
} as const;
export type DesignTextType = (typeof DesignTextType)[keyof typeof DesignTextType];

type RoleTable = Readonly<Partial<Record<DesignTextType, number>>>;

/** Text drawn without a colour of its own. */
const defaultTextColor: Color = 0xdd000000;

// Built on first use and shared by every text afterwards.
let _defaultTextSize: Readonly<Record<DesignTextType, number>> | undefined;
let _defaultLetterSpacing: RoleTable | undefined;
let _defaultTextFontWeight: RoleTable | undefined;
let _defaultFontWeight: ReadonlyMap<number, number> | undefined;

/** The typeface weight actually drawn for a numeric weight: one step lighter from 400 up. */
function typefaceWeight(numericWeight: number): number {
  _defaultFontWeight ??= new Map([
    [100, 100],
    [200, 200],
    [300, 300],
    [400, 300],
    [500, 400],
    [600, 500],
    [700, 600],
    [800, 700],
    [900, 800],
  ]);
  return _defaultFontWeight.get(numericWeight) ?? 400;
}

function _fontFamily(
  fontSize: number,
  fontWeight: number,
  letterSpacing: number,
  color: Color,
): CSSProperties {
  return {
    fontFamily: "Nunito, system-ui, sans-serif",
    fontSize: `${fontSize}px`,
    fontWeight,
    fontStyle: "normal",
    letterSpacing: `${letterSpacing}px`,
    wordSpacing: 0,
    textDecoration: "none",
    lineHeight: "normal",
    color: cssColor(color),
  };
}

export const DesignTextStyle = {
  get defaultTextSize(): Readonly<Record<DesignTextType, number>> {
    _defaultTextSize ??= { title: 22, caption: 12, overline: 10, b1: 16, b2: 14 };
    return _defaultTextSize;
  },

  get defaultLetterSpacing(): RoleTable {
    _defaultLetterSpacing ??= { title: 0.15, caption: 0.15, overline: 0.15, b1: 0.5, b2: 0.25 };
    return _defaultLetterSpacing;
  },

  get defaultTextFontWeight(): RoleTable {
    _defaultTextFontWeight ??= { title: 800, caption: 500, overline: 500, b1: 500, b2: 500 };
    return _defaultTextFontWeight;
  },

  /** The alpha is replaced, not multiplied: muted wins over secondary. */
  designStyle(
    color: Color | undefined,
    fontSize: number,
    fontWeight: number,
    letterSpacing: number,
    isSecondary: boolean,
    isMuted: boolean,
  ): CSSProperties {
    let drawn = color ?? defaultTextColor;
    if (isMuted) drawn = withAlpha(drawn, 160);
    else if (isSecondary) drawn = withAlpha(drawn, 200);
    return _fontFamily(fontSize, typefaceWeight(fontWeight), letterSpacing, drawn);
  },
};
