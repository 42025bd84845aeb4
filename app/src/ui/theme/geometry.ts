// Edge insets and corner radii as the kit's components take them, and their CSS forms.

/** A number means the same on all four sides. */
export type EdgeInsets = number | { left?: number; top?: number; right?: number; bottom?: number };

/** A number means the same on all four corners. */
export type CornerRadii =
  number | { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };

export function cssInsets(insets: EdgeInsets): string {
  if (typeof insets === "number") return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export function cssRadii(radii: CornerRadii): string {
  if (typeof radii === "number") return `${radii}px`;
  const { topLeft = 0, topRight = 0, bottomLeft = 0, bottomRight = 0 } = radii;
  return `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`;
}
