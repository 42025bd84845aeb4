// HomeShimmer: the home catalogue page's placeholder: greeting, search field, category chips, tiles.

import { ShimmerBox } from "./shimmer_box";
import { ShimmerCard } from "./shimmer_card";
import "./shimmer.css";

/**
 * Built once at module load; the indexes serve as React keys and stay stable across renders.
 */
const pills = Array.from({ length: 10 }, (_, i) => i);
/**
 * Parity sets each tile's shape: at 180px wide, tile 0 (0.72) is 250px high and tile 1 (0.69)
 * about 261px.
 */
const tiles = Array.from({ length: 12 }, (_, i) => i);

/**
 * Holds no state: the theme is read inside each ShimmerCard, directly or through ShimmerBox.
 */
export function HomeShimmer() {
  return (
    <div className="home-shimmer" aria-busy="true">
      <div style={{ height: 10 }} />
      <ShimmerBox height={25} width={200} />
      <div style={{ height: 20 }} />
      <ShimmerBox height={50} />
      <div style={{ height: 15 }} />
      {/* The chips neither shimmer nor follow the theme. */}
      <div className="home-shimmer__pills" aria-hidden="true">
        {pills.map((i) => (
          <div key={i} className="home-shimmer__pill" />
        ))}
      </div>
      <div style={{ height: 20 }} />
      <div className="home-shimmer__grid">
        {tiles.map((i) => (
          <div key={i} style={{ aspectRatio: i % 2 === 0 ? 0.72 : 0.69 }}>
            <ShimmerCard />
          </div>
        ))}
      </div>
    </div>
  );
}
