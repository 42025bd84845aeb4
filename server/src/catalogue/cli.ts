// The catalogue command: `npm run catalogue -- import FILE.json [--replace]` loads products into
// the data folder named by LAUNCHBAY_DATA; `export FILE.json` writes them out in the same format.
// With --firebase both work on a Firebase project's Firestore instead (./firestore.ts), and
// `reindex --firebase` repairs the search tokens of products written there by other tools.

import fs from "node:fs";
import path from "node:path";
import { Accounts } from "../auth/accounts";
import { type Output, printedHelp, runIfMain } from "../command";
import { PublicAddress } from "../http/public_address";
import { readSettings } from "../settings";
import { DATABASE_FILE, openDatabase } from "../store/database";
import { DocumentStore } from "../store/documents";
import { exportCatalogue } from "./export";
import { plural, runFirebaseCommand } from "./firebase_cli";
import { applyImport, checkEntries, ImportError, readCatalogueFile } from "./import";

/**
 * Printed for help with exit code 0 and under the usage errors with code 2. The commands and flags
 * it names have to stay in step with what readArgs and the allowed list accept.
 */
export const USAGE = `Usage: npm run catalogue -- import FILE.json [--replace] [--firebase [--project ID]]
       npm run catalogue -- export FILE.json [--firebase [--project ID]]
       npm run catalogue -- reindex --firebase [--project ID]

FILE.json holds a list of products, each with "brand", "category", "description",
"price" (a number), "title" and "img" (a list of pictures: http(s) addresses,
"/media/..." addresses, or picture files relative to FILE.json's folder).
--replace removes every product already in the catalogue first.
export writes the catalogue to FILE.json in this format, its pictures copied into
FILE_pictures/ beside it; importing that file elsewhere gives the same catalogue.
The data folder is LAUNCHBAY_DATA (default ./data).

--firebase: the products of the Firebase project LAUNCHBAY_FIREBASE_PROJECT_ID (or
--project ID) in Cloud Firestore instead, written as the app writes them, search
tokens included. firebase-admin reaches it with the service account that
GOOGLE_APPLICATION_CREDENTIALS names, or the emulator at FIRESTORE_EMULATOR_HOST
(demo- projects only). Picture files still go into the data folder's media/, which
our server serves, so run it where the server keeps its data folder; the products
name them LAUNCHBAY_PUBLIC_URL/media/... (the app may be served from elsewhere).
Firestore takes 500 writes a batch: a failure part way keeps the batches already
written and says how many (a --replace removes the old products last).
reindex gives every product of the project the search tokens of its title where
they are missing or wrong, and says how many it changed.`;

/**
 * Accepted after every command; --replace joins them for import alone, so `export a.json
 * --replace` is refused as an unknown option.
 */
const FIREBASE_FLAGS = ["--firebase", "--project"];

/** Files, flags and the value of --project ID (or --project=ID). */
function readArgs(rest: string[]) {
  const files: string[] = [];
  const flags: string[] = [];
  let project: string | undefined;
  let noProject = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    // A single dash does not make a flag: `import -r a.json` counts as two files and fails the
    // file count.
    if (!arg.startsWith("--")) files.push(arg);
    else if (arg === "--project" || arg.startsWith("--project=")) {
      const separate = arg === "--project";
      // `--project shop-1` takes the next word; `--project=shop-1` takes what follows the equals
      // sign.
      const value = separate ? rest[i + 1] : arg.slice("--project=".length);
      // In `--project --replace` the second word is not taken as an id. The index stays put, so
      // --replace is still read as a flag on the next turn.
      if (value === undefined || value === "" || value.startsWith("--")) {
        noProject = true;
      } else {
        project = value;
        // Steps over the id, which would otherwise be counted as a second file.
        if (separate) i++;
      }
      // Kept in its bare form for both spellings, because the allowed list is compared by exact
      // text and `--project=shop-1` would not match it.
      flags.push("--project");
    } else flags.push(arg);
  }
  return { files, flags, project, noProject };
}

/**
 * Runs the command and returns its exit code: 0 done, 1 nothing imported (or failed), 2 bad
 * usage. The embedded data folder's commands answer at once; a --firebase one is a promise.
 */
export function runCatalogueCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
): number | Promise<number> {
  const [command, ...rest] = args;
  // Comes before the arguments are judged, or a request for help would be answered as an unknown
  // command.
  if (printedHelp(command, USAGE, output)) return 0;
  const { files, flags, project, noProject } = readArgs(rest);
  const allowed = command === "import" ? ["--replace", ...FIREBASE_FLAGS] : FIREBASE_FLAGS;
  const unknown = flags.filter((f) => !allowed.includes(f));
  const known = command === "import" || command === "export" || command === "reindex";
  const firebase = flags.includes("--firebase");
  const wanted = command === "reindex" ? 0 : 1;
  // Every fault found is named before the usage text, so one run shows them all. A wrong number of
  // files has no line of its own.
  if (!known || files.length !== wanted || unknown.length > 0 || noProject) {
    if (command !== undefined && !known) output.err(`Unknown command "${command}".`);
    if (unknown.length > 0) output.err(`Unknown option ${unknown.join(", ")}.`);
    if (noProject) output.err("--project needs a project id.");
    output.err(USAGE);
    return 2;
  }
  // The words are well formed here but do not fit the embedded store, so one line explains why and
  // the usage text is left out.
  if (!firebase && (project !== undefined || command === "reindex")) {
    output.err(
      command === "reindex"
        ? "reindex is for Firestore (--firebase): the embedded store keeps its search index itself."
        : "--project names the Firebase project of --firebase.",
    );
    return 2;
  }
  const replace = flags.includes("--replace");
  if (firebase) {
    // The promise is handed back without waiting. The file goes on as typed, undefined for
    // reindex, and is resolved on the other side.
    return runFirebaseCommand({
      command: command as "import" | "export" | "reindex",
      file: files[0],
      replace,
      project,
      env,
      output,
    });
  }
  // Exactly one file is certain from here on: reindex, the only command without one, has already
  // returned.
  const file = path.resolve(files[0] as string);
  if (command === "export") return runExport(file, env, output);

  let plan: ReturnType<typeof checkEntries>;
  try {
    // Checked before the database is opened: a bad file leaves even a missing data folder alone.
    plan = checkEntries(readCatalogueFile(file), path.dirname(file));
  } catch (e) {
    // Only an ImportError carries a list of problems to print; anything else goes up to the
    // caller.
    if (!(e instanceof ImportError)) throw e;
    output.err(`Nothing imported from ${files[0]}:`);
    for (const problem of e.problems) output.err(`  ${problem}`);
    return 1;
  }

  const settings = readSettings(env);
  const { db, isNew } = openDatabase(settings.dataDir);
  // There is no catch: an error from seeding or importing reaches the caller, but only after the
  // database is closed.
  try {
    // The server seeds a data folder only when it makes the database, which this command just did.
    if (isNew && settings.signIn === "demo") {
      // Once this command has made the database, the server no longer finds it new and would skip
      // the demo accounts, so they are made here.
      new Accounts(db, settings).seed();
      output.out(`New data folder ${settings.dataDir}: made the demo accounts, no demo products.`);
    }
    const mediaDir = path.join(settings.dataDir, "media");
    // A fresh data folder may have no media folder yet; with `recursive` an existing one is no
    // error.
    fs.mkdirSync(mediaDir, { recursive: true });
    const result = applyImport(new DocumentStore(db), mediaDir, plan, { replace });
    // With --replace the count is shown even when nothing was there to remove: ", removed 0
    // products".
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

// The constants the command reads must stand above this call, in case it starts while the module
// is still loading. runExport may stand below, since function declarations are hoisted.
runIfMain(import.meta.url, (args) => runCatalogueCommand(args));
/**
 * Exports the embedded store and gives the exit code: 1 when there is no database or the export
 * throws, 0 otherwise, even if some pictures were not found.
 */
function runExport(file: string, env: NodeJS.ProcessEnv, output: Output): number {
  const settings = readSettings(env);
  // Looked for first because openDatabase makes a database where there is none, and an export
  // should not leave a new data folder behind.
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
      // Uploads name their pictures by the address the server is reached at.
      new PublicAddress(settings, () => settings.port).origins(),
    );
    output.out(
      `Wrote ${plural(result.products, "product")} of ${settings.dataDir} to ${file} (${plural(result.copied, "picture")} copied beside it).`,
    );
    // Not a failure: the file is complete, and these products keep the address they had.
    if (result.missing.length > 0) {
      output.err(`Not in the media folder, kept as addresses: ${result.missing.join(", ")}`);
    }
    return 0;
  } catch (e) {
    // This also catches the refusal to write over an existing FILE.json or FILE_pictures/, shown
    // as a plain message.
    output.err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    db.close();
  }
}
