// ShimmerCard: a flat placeholder card swept by a moving highlight, in the colours of the theme.

import type { CSSProperties } from "react";
import { useDarkMode } from "../../shared/darkmode_state";
import { cssInsets, type EdgeInsets } from "../theme/geometry";
import "./shimmer.css";

export interface ShimmerCardProps {
  /** Absent: 4 on every side. */
  margin?: EdgeInsets;
}

/** Fills its parent's box, less the margin. */
export function ShimmerCard(props: ShimmerCardProps) {
  const { isDark } = useDarkMode();
  const style = {
    padding: cssInsets(props.margin ?? 4),
    "--shimmer-base": isDark ? "#14161f" : "#f5f5f5",
    "--shimmer-highlight": isDark ? "#181b25" : "#ffffff",
  } as CSSProperties;
  return (
    <div className="shimmer-card" style={style} aria-hidden="true">
      <div className="shimmer-card__face" />
    </div>
  );
}
