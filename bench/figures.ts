// A bench's figures with their goals, so one run can say at once which goals hold and by how
// much the others are missed.

export type Figure = {
  name: string;
  value: number;
  unit: string;
  /** The most the value may be (or the least, when `higher`). */
  goal?: number;
  higher?: boolean;
  note?: string;
};

export function figure(
  name: string,
  value: number,
  unit: string,
  more: Omit<Figure, "name" | "value" | "unit"> = {},
): Figure {
  return { name, value, unit, ...more };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const num = (v: number) => (Math.abs(v) < 10 ? v.toFixed(2) : v.toFixed(1));

/** A median with the spread of the runs it came from, the spread written for a figure's note. */
export type Median = { value: number; min: number; max: number; runs: number; spread: string };

/** The median of a few runs (the middle two's mean for an even count) and their range. */
export function medianOf(runs: number[], digits = 0): Median {
  const sorted = runs.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const n = sorted.length;
  const mid = Math.floor(n / 2);
  const value =
    n === 0
      ? Number.NaN
      : n % 2
        ? (sorted[mid] as number)
        : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  const min = sorted[0] ?? Number.NaN;
  const max = sorted.at(-1) ?? Number.NaN;
  const lost = runs.length - n;
  const spread = `median of ${n}, ${min.toFixed(digits)}–${max.toFixed(digits)}${lost ? `, ${lost} failed` : ""}`;
  return { value, min, max, runs: n, spread };
}

export function holds(f: Figure): boolean {
  if (f.goal === undefined) return false;
  return f.higher ? f.value >= f.goal : f.value <= f.goal;
}

function cells(f: Figure): string[] {
  const value = `${num(f.value)} ${f.unit}`;
  if (f.goal === undefined) return [f.name, value, "", "", "", f.note ?? ""];
  return [
    f.name,
    value,
    `${f.higher ? "≥" : "≤"} ${num(f.goal)} ${f.unit}`,
    f.goal === 0 ? "" : `${(f.value / f.goal).toFixed(2)}× goal`,
    holds(f) ? "holds" : "MISSED",
    f.note ?? "",
  ];
}

/** One line a figure: value, goal, value over goal, and whether it holds. */
export function printFigures(figures: Figure[]): void {
  const rows = figures.map(cells);
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const r of rows) {
    console.log(
      r
        .map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
        .join("  ")
        .trimEnd(),
    );
  }
}
