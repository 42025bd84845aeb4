// What a page's longest main-thread tasks are made of: a Chromium trace of one phase of a bench,
// each of its longest tasks broken down by the browser's own work (style, layout, paint, GC,
// script...) and by the script functions sampled in it.

import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";

/**
 * The cpu_profiler category is what brings the Profile and ProfileChunk events that sampledStacks
 * reads; without it the sampled script lines would stay empty.
 */
const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
].join(",");

/**
 * Only the fields read below. Times (ts, dur, timeDeltas, startTime) are in microseconds and are
 * divided by 1000 wherever milliseconds are printed.
 */
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      startTime?: number;
    };
  };
};

/**
 * Chromium only, and one trace at a time per browser: pair each call with stopTrace on the same
 * browser.
 */
export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES.split(",") });
}

/** Stops the trace, keeps it as `dir/name.json`, and describes its `count` longest tasks. */
export async function stopTrace(
  browser: Browser,
  dir: string,
  name: string,
  count = 3,
): Promise<string> {
  const buffer = await browser.stopTracing();
  fs.mkdirSync(dir, { recursive: true });
  // Written before parsing, so the raw trace is kept even if the parse or the description throws.
  // An earlier trace of the same name is overwritten.
  fs.writeFileSync(path.join(dir, `${name}.json`), buffer);
  const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  return describeLongTasks(traceEvents, count);
}

function describeLongTasks(events: TraceEvent[], count: number): string {
  // The page's renderer: the main thread that ran the most.
  const busy = new Map<string, number>();
  // Several processes can each have a main renderer thread, so run time is added up per pid and
  // tid together.
  for (const e of events) {
    if (!e.name.endsWith("RunTask") || e.dur === undefined) continue;
    const at = `${e.pid}:${e.tid}`;
    busy.set(at, (busy.get(at) ?? 0) + e.dur);
  }
  const main = events
    .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
    .sort((a, b) => (busy.get(`${b.pid}:${b.tid}`) ?? 0) - (busy.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (!main) return "    (no renderer main thread in the trace)";
  // Sorted by start, and the longer first on a tie, so an enclosing event comes before what it
  // encloses. Both the outer-task loop and selfTimes depend on this order.
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Outermost tasks only; starting the profiler is the trace's own cost, not the page's.
  const outer: TraceEvent[] = [];
  for (const e of onMain) {
    if (!e.name.endsWith("RunTask")) continue;
    const last = outer.at(-1);
    // Starting before the last kept task ends means being nested in it. After a task from 0 to
    // 100, one at 40 is skipped and one at 100 is kept.
    if (last && e.ts < last.ts + (last.dur ?? 0)) continue;
    outer.push(e);
  }
  const profilerStarts = onMain.filter((e) => e.name === "CpuProfiler::StartProfiling");
  const tasks = outer
    .filter((t) => !profilerStarts.some((p) => p.ts >= t.ts && p.ts < t.ts + (t.dur ?? 0)))
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count);
  const samples = sampledStacks(events, main.pid);
  const durations = outer.map((t) => (t.dur ?? 0) / 1000).sort((a, b) => a - b);
  // With 10 durations, 0.5 picks index 5 and 0.95 picks index 9, the longest. With none the index
  // is -1 and the answer falls back to 0.
  const at = (q: number) =>
    durations[Math.min(durations.length - 1, Math.floor(q * durations.length))] ?? 0;
  const whole = selfTimes(onMain.filter((e) => !e.name.endsWith("RunTask")));
  const summary = [
    `    ${durations.length} tasks, median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, ${durations.filter((d) => d > 50).length} over 50 ms`,
    `    whole phase by kind: ${top(whole, 10)}`,
  ].join("\n");
  // A task owns what starts from its ts up to, but not including, its end, so an event on the
  // border counts for the next task alone. Script samples are picked by the same interval and
  // added up by label.
  return `${summary}\n${tasks
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
      const self = selfTimes(inside);
      const js = new Map<string, number>();
      for (const s of samples) {
        if (s.ts < task.ts || s.ts >= end) continue;
        js.set(s.label, (js.get(s.label) ?? 0) + s.ms);
      }
      return [
        `    task of ${((task.dur ?? 0) / 1000).toFixed(1)} ms:`,
        `      by kind: ${top(self, 8)}`,
        `      sampled script: ${top(js, 8)}`,
      ].join("\n");
    })
    .join("\n")}`;
}

/** Each event's own time, less the events nested in it, summed by name, in ms. */
function selfTimes(sorted: TraceEvent[]): Map<string, number> {
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const own = new Map<TraceEvent, number>();
  // The stack holds the events still open at e.ts. An event's time is taken only from its direct
  // parent, since deeper ones are already taken from their own parent: A of 10 ms holding B of 4
  // ms, which holds C of 1 ms, gives A 6, B 3, C 1.
  for (const e of sorted) {
    while (
      stack.length &&
      (stack.at(-1) as TraceEvent).ts + ((stack.at(-1) as TraceEvent).dur ?? 0) <= e.ts
    )
      stack.pop();
    const parent = stack.at(-1);
    if (parent) own.set(parent, (own.get(parent) ?? 0) - (e.dur ?? 0));
    own.set(e, (own.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
  }
  for (const [e, us] of own) self.set(e.name, (self.get(e.name) ?? 0) + us / 1000);
  return self;
}

/** The script samples of the trace's CPU profile: time, the sampled function, and its weight. */
function sampledStacks(
  events: TraceEvent[],
  pid: number,
): { ts: number; label: string; ms: number }[] {
  const out: { ts: number; label: string; ms: number }[] = [];
  const starts = new Map<string, number>();
  // Start times are collected in a pass of their own, so a chunk finds its profile's start
  // wherever the two stand in the array.
  for (const e of events)
    if (e.name === "Profile" && e.pid === pid && e.id !== undefined)
      starts.set(e.id, e.args?.data?.startTime ?? e.ts);
  const nodes = new Map<string, string>();
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== pid || e.id === undefined) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      // Node ids are unique only within a profile, hence the joined key. A function render from
      // assets/app.js is labelled "render app.js". Nodes stay for later chunks, whose samples may
      // refer to them.
      nodes.set(
        `${e.id}:${n.id}`,
        `${f.functionName || "(anonymous)"} ${(f.url ?? "").split("/").pop() ?? ""}`.trim(),
      );
    }
    // Deltas run on across chunks, so each chunk resumes where the profile's previous one stopped.
    // From a start of 1000, deltas 100 and 200 put samples at 1100 and 1300, and the next chunk
    // counts from 1300.
    let t = clock.get(e.id) ?? starts.get(e.id) ?? e.ts;
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((id, i) => {
      const dt = deltas[i] ?? 0;
      t += dt;
      const label = nodes.get(`${e.id}:${id}`) ?? "?";
      // Idle samples are dropped only after t has moved on; otherwise every later sample would be
      // placed too early.
      if (label.startsWith("(idle)")) return;
      // A sample weighs the time until the next one; the last of a chunk has no next delta here
      // and uses its own.
      out.push({ ts: t, label, ms: (deltas[i + 1] ?? dt) / 1000 });
    });
    clock.set(e.id, t);
  }
  return out;
}

function top(m: Map<string, number>, n: number): string {
  return [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([l, t]) => `${l} ${t.toFixed(1)}`)
    .join(", ");
}
