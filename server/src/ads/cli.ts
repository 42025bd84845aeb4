// The ads command: `npm run ads -- stats` prints, per ad unit, the loads, failed loads,
// impressions, clicks and rewards of the house ads in the data folder named by LAUNCHBAY_DATA.

import fs from "node:fs";
import path from "node:path";
import { type Output, printedHelp, runIfMain } from "../command";
import { readSettings } from "../settings";
import { openDatabase } from "../store/database";
import { AdServes, type UnitStats } from "./serves";

export const USAGE = `Usage: npm run ads -- stats

Prints the house ads' figures per ad unit: loads asked for, loads that failed, impressions
(ads shown), clicks ("View"), and rewards granted.
The data folder is LAUNCHBAY_DATA (default ./data).`;

const COLUMNS = ["loads", "failed", "impressions", "clicks", "rewards"] as const;

/** The figures as a plain-text table, with a total line when there is more than one unit. */
export function statsTable(rows: UnitStats[]): string[] {
  if (rows.length === 0) return ["No ad has been asked for yet."];
  const total: UnitStats = {
    unit: "total",
    format: "interstitial",
    loads: 0,
    failed: 0,
    impressions: 0,
    clicks: 0,
    rewards: 0,
  };
  for (const row of rows) for (const c of COLUMNS) total[c] += row[c];
  const cells = [
    ["unit", "format", ...COLUMNS],
    ...rows.map((r) => [r.unit, r.format, ...COLUMNS.map((c) => String(r[c]))]),
    ...(rows.length > 1 ? [["total", "", ...COLUMNS.map((c) => String(total[c]))]] : []),
  ];
  const widths = (cells[0] as string[]).map((_, i) =>
    Math.max(...cells.map((r) => (r[i] as string).length)),
  );
  return cells.map((r) =>
    r
      .map((cell, i) =>
        i < 2 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
      )
      .join("  ")
      .trimEnd(),
  );
}

/** Runs the command and returns its exit code: 0 done, 1 no data folder, 2 bad usage. */
export function runAdsCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
): number {
  const [command, ...rest] = args;
  if (printedHelp(command, USAGE, output)) return 0;
  if (command !== "stats" || rest.length > 0) {
    if (command !== undefined && command !== "stats") output.err(`Unknown command "${command}".`);
    output.err(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  if (!fs.existsSync(path.join(settings.dataDir, "launchbay.sqlite"))) {
    output.err(
      `No Launchbay data in ${settings.dataDir}: set LAUNCHBAY_DATA to the server's data folder.`,
    );
    return 1;
  }
  const { db } = openDatabase(settings.dataDir);
  try {
    // Beside the table, so that the table itself stays easy to read by a program.
    output.err(`House ads of the data folder ${settings.dataDir}:`);
    for (const line of statsTable(new AdServes(db, settings.adsCountdownSeconds).stats())) {
      output.out(line);
    }
    return 0;
  } finally {
    db.close();
  }
}

runIfMain(import.meta.url, (args) => runAdsCommand(args));
