// Colours as the kit speaks them: 32-bit ARGB numbers (0xAARRGGBB), turned into CSS at the edge.

/** An ARGB colour, alpha in the top byte: 0xFF6F6CD9 is opaque, 0x332196F3 is 20 % blue. */
export type Color = number;

/** The app's accent; CSS has it as var(--accent). */
export const accent: Color = 0xff6f6cd9;

/** The toolkit's standard blue: default fill of raised buttons and of outlines. */
export const toolkitBlue: Color = 0xff2196f3;

/** The toolkit's blue at 20 %: default fill of text buttons and of tinted panels. */
export const toolkitBlueFaint: Color = 0x332196f3;

/** Fill of buttons that call to action (Subscribe, Download Code, Cart) and of error outlines. */
export const callToAction: Color = 0xffe51a4d;

/** Text in dark mode; light text on dark fills. */
export const darkModeText: Color = 0xffd1d1d3;

/** Headings that keep their own colour in light mode. */
export const lightHeading: Color = 0xff073349;

/** The page behind everything in dark mode. */
export const darkPage: Color = 0xff14161f;

/** Raised surfaces in dark mode: cards, floating buttons. */
export const darkRaised: Color = 0xff181b25;

/** The shopper pages' quiet text. */
export const secondaryText: Color = 0xff838397;

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;
export const transparent: Color = 0x00000000;

function alphaOf(color: Color): number {
  return Math.floor(color / 0x1000000) & 0xff;
}

/** Replaces the alpha byte; the colour channels stay. */
export function withAlpha(color: Color, alpha: number): Color {
  return (alpha & 0xff) * 0x1000000 + (color & 0xffffff);
}

export function cssColor(color: Color): string {
  const a = alphaOf(color);
  const r = (color >> 16) & 0xff;
  const g = (color >> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
