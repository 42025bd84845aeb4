// Colours as the kit speaks them: 32-bit ARGB numbers (0xAARRGGBB), turned into CSS at the edge.

/** An ARGB colour, alpha in the top byte: 0xFF6F6CD9 is opaque, 0x332196F3 is 20 % blue. */
export type Color = number;

/** The app's accent; CSS has it as var(--accent). */
export const accent: Color = 0xff6f6cd9;

/** The toolkit's standard blue: default fill of raised buttons and of outlines. */
export const toolkitBlue: Color = 0xff2196f3;

export function alphaOf(color: Color): number {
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
