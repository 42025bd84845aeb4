// ShimmerBox: a placeholder line or field of a given height, the screen's width unless told.

import { ShimmerCard } from "./shimmer_card";
import "./shimmer.css";

export interface ShimmerBoxProps {
  height: number;
  /** Absent: the screen's width (as far as the parent lets it). */
  width?: number;
}

export function ShimmerBox(props: ShimmerBoxProps) {
  return (
    <div
      className="shimmer-box"
      style={{ height: props.height, width: props.width ?? "100vw" }}
      aria-hidden="true"
    >
      <ShimmerCard margin={0} />
    </div>
  );
}
