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
// whose estimate changes (its index moved, say) is measured afresh.
//
// Drawn tiles live in a pool of slots: a tile that stays in range keeps its element, and one
// that comes into range takes over the element of one that left, so scrolling changes what a
// few elements show rather than building and dropping them. Keep `render`, `getKey` and
// `tileHeight` stable and wrap `render`'s component in React.memo: a slot that takes a new item
// draws it through the same component, and an unchanged tile is not drawn again. The tile with
// the focus stays drawn and keeps its element while it holds the focus.

import {
  memo,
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
 *
 * With `reuse`, the tiles before `reuse.from` keep their places from `reuse.layout` (their
 * heights must be the same), so a list that grows at its end costs only its new tiles.
 */
export function masonryLayout(
  heights: ArrayLike<number>,
  columns: number,
  gap: number,
  reuse?: { layout: MasonryLayout; from: number },
): MasonryLayout {
  const n = heights.length;
  const column = new Int32Array(n);
  const top = new Float64Array(n);
  const height = new Float64Array(n);
  // The next free top of each column: its end plus the gap, or 0 while empty.
  const next = new Float64Array(Math.max(1, columns));
  let tallestTile = 0;
  let from = 0;
  if (reuse) {
    const old = reuse.layout;
    from = Math.max(0, Math.min(reuse.from, n, old.top.length));
    column.set(old.column.subarray(0, from));
    top.set(old.top.subarray(0, from));
    height.set(old.height.subarray(0, from));
    for (let i = 0; i < from; i++)
      if ((height[i] as number) > tallestTile) tallestTile = height[i] as number;
    // Each column's end is that of its last tile before `from`.
    const found = new Uint8Array(next.length);
    let left = next.length;
    for (let i = from - 1; i >= 0 && left > 0; i--) {
      const c = column[i] as number;
      if (found[c]) continue;
      found[c] = 1;
      left--;
      next[c] = (top[i] as number) + (height[i] as number) + gap;
    }
  }
  for (let i = from; i < n; i++) {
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

/** What the last layout was made from, so that the next one redoes only what changed. */
type Placed<T> = {
  items: readonly T[];
  getKey: (item: T, index: number) => string;
  tileHeight: (item: T, index: number, columnWidth: number) => number;
  columnWidth: number;
  columns: number;
  gap: number;
  measureVersion: number;
  keys: string[];
  estimates: Float64Array;
  heights: Float64Array;
  layout: MasonryLayout;
};

function place<T>(
  old: Placed<T> | null,
  items: readonly T[],
  getKey: (item: T, index: number) => string,
  tileHeight: (item: T, index: number, columnWidth: number) => number,
  columnWidth: number,
  columns: number,
  gap: number,
  measured: Map<string, Measured>,
  measureVersion: number,
): Placed<T> {
  const n = items.length;
  // Items before `same` are the very records placed last time, under the same rules.
  let same = 0;
  if (
    old &&
    old.getKey === getKey &&
    old.tileHeight === tileHeight &&
    old.columnWidth === columnWidth &&
    old.columns === columns &&
    old.gap === gap
  ) {
    const shared = Math.min(n, old.items.length);
    while (same < shared && items[same] === old.items[same]) same++;
  }
  // Made at its full length: growing an empty array's length to thousands makes it a slow one.
  const keys: string[] = new Array(n);
  for (let i = 0; i < same; i++) keys[i] = (old as Placed<T>).keys[i] as string;
  const estimates = new Float64Array(n);
  const heights = new Float64Array(n);
  const heightOf = (key: string, estimate: number) => {
    const m = measured.get(key);
    return m && m.estimate === estimate ? m.height : estimate;
  };
  // Where the heights first differ from the last layout's: the tiles above it stay where they are.
  let from = same;
  if (old && same > 0) {
    estimates.set(old.estimates.subarray(0, same));
    if (old.measureVersion === measureVersion) heights.set(old.heights.subarray(0, same));
    else {
      for (let i = 0; i < same; i++) {
        const h = heightOf(keys[i] as string, estimates[i] as number);
        heights[i] = h;
        if (from === same && h !== old.heights[i]) from = i;
      }
    }
  }
  for (let i = same; i < n; i++) {
    const item = items[i] as T;
    const key = getKey(item, i);
    const estimate = tileHeight(item, i, columnWidth);
    keys[i] = key;
    estimates[i] = estimate;
    heights[i] = heightOf(key, estimate);
  }
  const layout = masonryLayout(
    heights,
    columns,
    gap,
    old && from > 0 ? { layout: old.layout, from } : undefined,
  );
  return {
    items,
    getKey,
    tileHeight,
    columnWidth,
    columns,
    gap,
    measureVersion,
    keys,
    estimates,
    heights,
    layout,
  };
}

/**
 * Which slot each drawn tile takes, given what each slot showed last (`before[slot]`, null for
 * none). A tile a slot still holds keeps it, drawn or not; the others take the slots left free,
 * lowest first, so a scroll changes what a few elements show instead of replacing them.
 */
export function assignSlots(before: readonly (string | null)[], keys: readonly string[]): number[] {
  const held = new Map<string, number>();
  before.forEach((key, slot) => {
    if (key !== null && !held.has(key)) held.set(key, slot);
  });
  const slots: number[] = new Array(keys.length).fill(-1);
  const taken = new Set<number>();
  keys.forEach((key, j) => {
    const s = held.get(key);
    if (s === undefined || taken.has(s)) return;
    slots[j] = s;
    taken.add(s);
  });
  let free = 0;
  keys.forEach((_, j) => {
    if (slots[j] !== -1) return;
    while (taken.has(free)) free++;
    slots[j] = free;
    taken.add(free);
  });
  return slots;
}

type TileProps<T> = {
  item: T;
  index: number;
  setSize: number;
  tileKey: string;
  estimate: number;
  x: number;
  y: number;
  width: number;
  render: (item: T, index: number, columnWidth: number) => ReactNode;
  observe: (el: HTMLLIElement | null) => (() => void) | undefined;
  /** A slot with nothing to show keeps its last tile, out of sight, for the next one. */
  idle?: boolean;
};

// Memoised: a scroll or a new page of items leaves the tiles that stay as they are.
const Tile = memo(function Tile<T>(props: TileProps<T>) {
  return (
    <li
      ref={props.observe}
      hidden={props.idle}
      aria-posinset={props.index + 1}
      aria-setsize={props.setSize}
      className="masonry-grid__tile"
      data-tile-key={props.tileKey}
      data-tile-estimate={props.estimate}
      style={{ transform: `translate(${props.x}px, ${props.y}px)`, width: props.width }}
    >
      {props.render(props.item, props.index, props.width)}
    </li>
  );
}) as <T>(props: TileProps<T>) => ReactNode;

// Where no layout has happened (a test DOM), the window stands in for the grid's box.
const fallbackWidth = () => (typeof window === "undefined" ? 360 : window.innerWidth || 360);
const fallbackHeight = () => (typeof window === "undefined" ? 800 : window.innerHeight || 800);

/** The tile holding the focus: it stays drawn, in its slot, while it has the focus. */
type Focused = { key: string; index: number; el: HTMLElement };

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
  const list = useRef<HTMLUListElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const measured = useRef(new Map<string, Measured>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const placed = useRef<Placed<T> | null>(null);
  // What each slot showed at the last commit, drawn or idle.
  const pool = useRef<(TileProps<T> | null)[]>([]);
  const focused = useRef<Focused | null>(null);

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

  const current = useMemo(() => {
    const next = place(
      placed.current,
      items,
      getKey,
      tileHeight,
      columnWidth,
      columns,
      gap,
      measured.current,
      measureVersion,
    );
    placed.current = next;
    return next;
  }, [items, getKey, tileHeight, columnWidth, columns, gap, measureVersion]);
  const { layout, keys, estimates } = current;

  // Tiles report their drawn heights; a difference re-places every tile after them.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        if (el.hidden) continue;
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

  // Which tile has the focus, so that it keeps its slot while the list scrolls and changes.
  useEffect(() => {
    const ul = list.current;
    if (!ul) return;
    const onIn = (e: FocusEvent) => {
      const el = e.target as HTMLElement;
      const key = el.closest<HTMLElement>(".masonry-grid__tile")?.dataset.tileKey;
      const index =
        key === undefined ? -1 : focused.current?.key === key ? focused.current.index : -1;
      focused.current = key === undefined ? null : { key, index, el };
    };
    const onOut = (e: FocusEvent) => {
      const to = e.relatedTarget;
      if (to instanceof Node && ul.contains(to)) return;
      const was = focused.current;
      // Left for somewhere else, not just moved in the page by a render.
      queueMicrotask(() => {
        if (focused.current === was && document.activeElement !== was?.el) focused.current = null;
      });
    };
    ul.addEventListener("focusin", onIn);
    ul.addEventListener("focusout", onOut);
    return () => {
      ul.removeEventListener("focusin", onIn);
      ul.removeEventListener("focusout", onOut);
    };
  }, []);

  // The first frame draws only what shows, so the first cards cost it less; the tiles beyond
  // come a frame later.
  const [ahead, setAhead] = useState(() =>
    typeof requestAnimationFrame === "undefined" ? overscan : 0,
  );
  useEffect(() => {
    if (ahead === overscan) return;
    const id = requestAnimationFrame(() => setAhead(overscan));
    return () => cancelAnimationFrame(id);
  }, [ahead, overscan]);
  const from = scrollTop - padding - ahead;
  const to = scrollTop - padding + viewHeight + ahead;
  // The drawn range moves in steps, so small scrolls do not re-render the tiles.
  const step = Math.max(1, Math.floor(ahead / 2));
  const [start, end] = tilesInBand(
    layout,
    Math.floor(from / step) * step,
    Math.ceil(to / step) * step,
  );

  const drawn: number[] = [];
  for (let i = start; i < end; i++) {
    if ((layout.top[i] as number) + (layout.height[i] as number) < from - step) continue;
    drawn.push(i);
  }
  const held = focused.current;
  if (held) {
    if (keys[held.index] !== held.key) held.index = keys.indexOf(held.key);
    if (held.index >= 0 && !drawn.includes(held.index)) {
      const at = drawn.findIndex((i) => i > held.index);
      drawn.splice(at < 0 ? drawn.length : at, 0, held.index);
    }
  }
  const drawnKeys = drawn.map((i) => keys[i] as string);
  const slots = assignSlots(
    pool.current.map((t) => t?.tileKey ?? null),
    drawnKeys,
  );
  // An idle slot keeps its card only while that item is still in the list where it was.
  const slotProps: (TileProps<T> | null)[] = pool.current.map((t) =>
    t === null || items[t.index] !== t.item ? null : t.idle ? t : { ...t, idle: true },
  );
  drawn.forEach((i, j) => {
    slotProps[slots[j] as number] = {
      item: items[i] as T,
      index: i,
      setSize: items.length,
      tileKey: drawnKeys[j] as string,
      estimate: estimates[i] as number,
      x: padding + (layout.column[i] as number) * (columnWidth + gap),
      y: padding + (layout.top[i] as number),
      width: columnWidth,
      render,
      observe,
    };
  });

  useLayoutEffect(() => {
    pool.current = slotProps;
    // Moving a tile's element among the others blurs what it holds; give the focus back.
    const held = focused.current;
    if (!held) return;
    const tile = held.el.closest<HTMLElement>(".masonry-grid__tile");
    if (!held.el.isConnected || tile?.hidden || tile?.dataset.tileKey !== held.key) {
      focused.current = null;
      return;
    }
    const active = document.activeElement;
    if (active !== held.el && (active === null || active === document.body)) {
      held.el.focus({ preventScroll: true });
    }
  });

  // Drawn tiles in list order, so that reading and Tab follow the grid; idle slots after them.
  const tiles: ReactNode[] = drawn.map((_, j) => {
    const slot = slots[j] as number;
    return <Tile key={slot} {...(slotProps[slot] as TileProps<T>)} />;
  });
  for (let slot = 0; slot < slotProps.length; slot++) {
    const props = slotProps[slot];
    if (props?.idle) tiles.push(<Tile key={slot} {...props} />);
  }

  return (
    <div
      ref={scroller}
      className={className ? `masonry-grid ${className}` : "masonry-grid"}
      onScroll={onScroll}
    >
      <ul
        ref={list}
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
