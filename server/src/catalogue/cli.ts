// The catalogue command: `npm run catalogue -- import FILE.json [--replace]` loads products into
// the data folder named by LAUNCHBAY_DATA; `export FILE.json` writes them out in the same format.

import fs from "node:fs";
import path from "node:path";
import { Accounts } from "../auth/accounts";
import { type Output, printedHelp, runIfMain } from "../command";
import { readSettings } from "../settings";
import { DATABASE_FILE, openDatabase } from "../store/database";
import { DocumentStore } from "../store/documents";
import { exportCatalogue } from "./export";
import { applyImport, checkEntries, ImportError, readCatalogueFile } from "./import";

export const USAGE = `Usage: npm run catalogue -- import FILE.json [--replace]
       npm run catalogue -- export FILE.json

FILE.json holds a list of products, each with "brand", "category", "description",
"price" (a number), "title" and "img" (a list of pictures: http(s) addresses,
"/media/..." addresses, or picture files relative to FILE.json's folder).
--replace removes every product already in the catalogue first.
export writes the catalogue to FILE.json in this format, its pictures copied into
FILE_pictures/ beside it; importing that file elsewhere gives the same catalogue.
The data folder is LAUNCHBAY_DATA (default ./data).`;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** Runs the command and returns its exit code: 0 done, 1 nothing imported, 2 bad usage. */
export function runCatalogueCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
): number {
  const [command, ...rest] = args;
  if (printedHelp(command, USAGE, output)) return 0;
  const files = rest.filter((a) => !a.startsWith("--"));
  const flags = rest.filter((a) => a.startsWith("--"));
  const unknown = flags.filter((f) => f !== "--replace" || command !== "import");
  const known = command === "import" || command === "export";
  if (!known || files.length !== 1 || unknown.length > 0) {
    if (command !== undefined && !known) output.err(`Unknown command "${command}".`);
    if (unknown.length > 0) output.err(`Unknown option ${unknown.join(", ")}.`);
    output.err(USAGE);
    return 2;
  }
  const file = path.resolve(files[0] as string);
  if (command === "export") return runExport(file, env, output);
  const replace = flags.includes("--replace");

  let plan: ReturnType<typeof checkEntries>;
  try {
    // Checked before the database is opened: a bad file leaves even a missing data folder alone.
    plan = checkEntries(readCatalogueFile(file), path.dirname(file));
  } catch (e) {
    if (!(e instanceof ImportError)) throw e;
    output.err(`Nothing imported from ${files[0]}:`);
    for (const problem of e.problems) output.err(`  ${problem}`);
    return 1;
  }

  const settings = readSettings(env);
  const { db, isNew } = openDatabase(settings.dataDir);
  try {
    // The server seeds a data folder only when it makes the database, which this command just did.
    if (isNew && settings.signIn === "demo") {
      new Accounts(db, settings).seed();
      output.out(`New data folder ${settings.dataDir}: made the demo accounts, no demo products.`);
    }
    const mediaDir = path.join(settings.dataDir, "media");
    fs.mkdirSync(mediaDir, { recursive: true });
    const result = applyImport(new DocumentStore(db), mediaDir, plan, { replace });
    const removed = replace ? `, removed ${plural(result.removed, "product")}` : "";
    output.out(
      `Added ${plural(result.added, "product")}${removed} (${plural(result.copied, "picture")} copied) in ${settings.dataDir}.`,
    );
    output.out("A running server does not push this to open screens: reload them or restart it.");
    return 0;
  } finally {
    db.close();
  }
}

runIfMain(import.meta.url, (args) => runCatalogueCommand(args));
function runExport(file: string, env: NodeJS.ProcessEnv, output: Output): number {
  const settings = readSettings(env);
  if (!fs.existsSync(path.join(settings.dataDir, DATABASE_FILE))) {
    output.err(`There is no catalogue in ${settings.dataDir} (set LAUNCHBAY_DATA).`);
    return 1;
  }
  const { db } = openDatabase(settings.dataDir);
  try {
    const result = exportCatalogue(
      new DocumentStore(db),
      path.join(settings.dataDir, "media"),
      file,
    );
    output.out(
      `Wrote ${plural(result.products, "product")} of ${settings.dataDir} to ${file} (${plural(result.copied, "picture")} copied beside it).`,
    );
    if (result.missing.length > 0) {
      output.err(`Not in the media folder, kept as addresses: ${result.missing.join(", ")}`);
    }
    return 0;
  } catch (e) {
    output.err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    db.close();
  }
}
