// MasonryGrid: the two-column staggered grid of the product lists, virtualised so that only the
// tiles near the visible part of the list are in the page.
//
// Placement: each next tile goes into the column whose content ends nearest the top, the left one
// on a tie (`masonryLayout`, a pure function). Tiles keep their own heights; `gap` lies between
// tiles both ways and `padding` around the grid. The grid is its own scroll container, always
// scrollable even when its content is shorter than the grid.
//
//   <MasonryGrid
//     items={products}
//     getKey={(p) => p.id}
//     tileHeight={(p, i, columnWidth) => (i % 2 === 0 ? 170 : 150) + 50}
//     render={(p, i) => <ProductItems product={p} index={i} />}
//     aria-label="Products"
//   />
//
// `tileHeight` is how tall a tile will be. When it is exact nothing is measured twice; when it is
// an estimate, drawn tiles are measured and the layout follows what they really are. A measured
// height is kept per key only while `tileHeight` still gives the estimate it corrected, so a tile
// whose estimate changes (its index moved, say) is measured afresh. Wrap `render`'s component in
// React.memo: the grid re-renders its tiles on every scroll step that changes the drawn range.

import {
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import "./masonry_grid.css";

export type MasonryGridProps<T> = {
  items: readonly T[];
  /** Stable per item; also the React key of its tile. */
  getKey: (item: T, index: number) => string;
  /** Draws tile i; `columnWidth` is the tile's width in px. */
  render: (item: T, index: number, columnWidth: number) => ReactNode;
  /** The tile's height in px at the given column width: exact, or an estimate to measure. */
  tileHeight: (item: T, index: number, columnWidth: number) => number;
  /** Absent: 2. */
  columns?: number;
  /** Space between tiles, both ways; absent: 2. */
  gap?: number;
  /** Space around the tiles, inside the scrolling area; absent: 14. */
  padding?: number;
  /** How far beyond the visible part tiles are drawn, in px above and below; absent: 600. */
  overscan?: number;
  className?: string;
  "aria-label"?: string;
};

export type MasonryLayout = {
  /** Column of tile i. */
  column: Int32Array;
  /** Top of tile i from the top of the first row, in px. */
  top: Float64Array;
  /** Height used for tile i. */
  height: Float64Array;
  /** Where the longest column ends (no gap after its last tile). */
  contentHeight: number;
  tallestTile: number;
};

/**
 * Places tiles of the given heights, in order. A tile's top never lies above the one before it
 * (each top is the lowest column end at its turn, and column ends only grow), which lets the
 * grid find the visible tiles by binary search.
 */
export function masonryLayout(
  heights: ArrayLike<number>,
  columns: number,
  gap: number,
): MasonryLayout {
  const n = heights.length;
  const column = new Int32Array(n);
  const top = new Float64Array(n);
  const height = new Float64Array(n);
  // The next free top of each column: its end plus the gap, or 0 while empty.
  const next = new Float64Array(Math.max(1, columns));
  let tallestTile = 0;
  for (let i = 0; i < n; i++) {
    let c = 0;
    for (let k = 1; k < next.length; k++) if ((next[k] as number) < (next[c] as number)) c = k;
    const h = Math.max(0, heights[i] as number);
    column[i] = c;
    top[i] = next[c] as number;
    height[i] = h;
    next[c] = (next[c] as number) + h + gap;
    if (h > tallestTile) tallestTile = h;
  }
  let contentHeight = 0;
  for (let c = 0; c < next.length; c++) {
    const end = (next[c] as number) > 0 ? (next[c] as number) - gap : 0;
    if (end > contentHeight) contentHeight = end;
  }
  return { column, top, height, contentHeight, tallestTile };
}

/** The first index whose top is at or below `y` (tops never decrease). */
function firstTopFrom(top: Float64Array, y: number): number {
  let lo = 0;
  let hi = top.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((top[mid] as number) < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Indices [start, end) of the tiles that may meet the band from `from` to `to` (grid px). */
export function tilesInBand(layout: MasonryLayout, from: number, to: number): [number, number] {
  const start = firstTopFrom(layout.top, from - layout.tallestTile);
  const end = firstTopFrom(layout.top, to);
  return [start, Math.max(start, end)];
}

type Measured = { estimate: number; height: number };

// Where no layout has happened (a test DOM), the window stands in for the grid's box.
const fallbackWidth = () => (typeof window === "undefined" ? 360 : window.innerWidth || 360);
const fallbackHeight = () => (typeof window === "undefined" ? 800 : window.innerHeight || 800);

export function MasonryGrid<T>({
  items,
  getKey,
  render,
  tileHeight,
  columns = 2,
  gap = 2,
  padding = 14,
  overscan = 600,
  className,
  "aria-label": ariaLabel,
}: MasonryGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const measured = useRef(new Map<string, Measured>());
  const [measureVersion, setMeasureVersion] = useState(0);

  // The grid's size as its ResizeObserver reports it, right after layout: reading it here
  // would force a layout before the first paint. Until then the window stands in.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const width = box.width || fallbackWidth();
  const viewHeight = box.height || fallbackHeight();
  const columnWidth = Math.max(0, (width - 2 * padding - gap * (columns - 1)) / columns);

  const { layout, keys, estimates } = useMemo(() => {
    void measureVersion;
    const n = items.length;
    const keys: string[] = new Array(n);
    const estimates = new Float64Array(n);
    const heights = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const item = items[i] as T;
      const key = getKey(item, i);
      const estimate = tileHeight(item, i, columnWidth);
      const m = measured.current.get(key);
      keys[i] = key;
      estimates[i] = estimate;
      heights[i] = m && m.estimate === estimate ? m.height : estimate;
    }
    return { layout: masonryLayout(heights, columns, gap), keys, estimates };
  }, [items, getKey, tileHeight, columnWidth, columns, gap, measureVersion]);

  // Tiles report their drawn heights; a difference re-places every tile after them.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.tileKey;
        const estimate = Number(el.dataset.tileEstimate);
        if (key === undefined || !Number.isFinite(estimate)) continue;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        const used = measured.current.get(key);
        const current = used && used.estimate === estimate ? used.height : estimate;
        if (Math.abs(current - h) < 0.5) continue;
        measured.current.set(key, { estimate, height: h });
        changed = true;
      }
      if (changed) setMeasureVersion((v) => v + 1);
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const observe = useCallback(
    (el: HTMLLIElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  // Scroll events come faster than frames; one range check per frame is enough.
  const frame = useRef(0);
  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setScrollTop(el.scrollTop);
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const from = scrollTop - padding - overscan;
  const to = scrollTop - padding + viewHeight + overscan;
  // The drawn range moves in steps, so small scrolls do not re-render the tiles.
  const step = Math.max(1, Math.floor(overscan / 2));
  const [start, end] = tilesInBand(
    layout,
    Math.floor(from / step) * step,
    Math.ceil(to / step) * step,
  );

  const tiles: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const top = layout.top[i] as number;
    const h = layout.height[i] as number;
    if (top + h < from - step) continue;
    const key = keys[i] as string;
    tiles.push(
      <li
        key={key}
        ref={observe}
        aria-posinset={i + 1}
        aria-setsize={items.length}
        className="masonry-grid__tile"
        data-tile-key={key}
        data-tile-estimate={estimates[i]}
        style={{
          top: padding + top,
          left: padding + (layout.column[i] as number) * (columnWidth + gap),
          width: columnWidth,
        }}
      >
        {render(items[i] as T, i, columnWidth)}
      </li>,
    );
  }

  return (
    <div
      ref={scroller}
      className={className ? `masonry-grid ${className}` : "masonry-grid"}
      onScroll={onScroll}
    >
      <ul
        aria-label={ariaLabel}
        className="masonry-grid__content"
        // One pixel more than the grid's box keeps it scrollable when the tiles are few.
        style={{ height: Math.max(layout.contentHeight + 2 * padding, viewHeight + 1) }}
      >
        {tiles}
      </ul>
    </div>
  );
}
