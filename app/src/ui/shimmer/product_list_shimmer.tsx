// ProductListShimmer: 20 placeholder tiles in the two-column masonry of the product lists.

import { ShimmerCard } from "./shimmer_card";
import "./shimmer.css";

const spacing = 2;

// Each tile goes to the column that ends nearer the top, the left one on a tie.
const columns: number[][] = (() => {
  const cols: number[][] = [[], []];
  const ends = [0, 0];
  for (let i = 0; i < 20; i++) {
    const height = i % 2 === 0 ? 200 : 180;
    const col = (ends[1] ?? 0) < (ends[0] ?? 0) ? 1 : 0;
    cols[col]?.push(height);
    ends[col] = (ends[col] ?? 0) + height + spacing;
  }
  return cols;
})();

export function ProductListShimmer() {
  return (
    <div className="product-list-shimmer" aria-busy="true">
      {columns.map((heights, c) => (
        <div key={c === 0 ? "left" : "right"} className="product-list-shimmer__column">
          {heights.map((height, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are fixed and never reorder
            <div key={i} className="product-list-shimmer__tile" style={{ height }}>
              <ShimmerCard />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
