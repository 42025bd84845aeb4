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

function cells(f: Figure): string[] {
  const value = `${num(f.value)} ${f.unit}`;
  if (f.goal === undefined) return [f.name, value, "", "", "", f.note ?? ""];
  const holds = f.higher ? f.value >= f.goal : f.value <= f.goal;
  return [
    f.name,
    value,
    `${f.higher ? "≥" : "≤"} ${num(f.goal)} ${f.unit}`,
    `${(f.value / f.goal).toFixed(2)}× goal`,
    holds ? "holds" : "MISSED",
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
