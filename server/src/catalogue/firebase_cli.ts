// The catalogue command's --firebase runs: which project and which Firestore (the service
// account's or the emulator's), the same file checks as the embedded import before anything is
// reached, and lines that say what was written, or how far it got.

import path from "node:path";
import type { Output } from "../command";
import { readSettings, SettingError } from "../settings";
import {
  exportFromFirestore,
  importToFirestore,
  messageOf,
  openFirestore,
  PartlyWritten,
  PROJECT_ID,
  reindexFirestore,
} from "./firestore";
import { checkEntries, ImportError, type ImportPlan, readCatalogueFile } from "./import";

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export type FirebaseRun = {
  command: "import" | "export" | "reindex";
  /** As typed; import and export have one. */
  file: string | undefined;
  replace: boolean;
  /** --project; else LAUNCHBAY_FIREBASE_PROJECT_ID. */
  project: string | undefined;
  env: NodeJS.ProcessEnv;
  output: Output;
};

/** The project and where its Firestore is, or the line that says why not. */
function target(run: FirebaseRun): { projectId: string; where: string } | string {
  const projectId = (run.project ?? run.env.LAUNCHBAY_FIREBASE_PROJECT_ID ?? "").trim();
  if (!PROJECT_ID.test(projectId)) {
    return `--firebase needs the project's id (such as my-shop-1234), from --project or LAUNCHBAY_FIREBASE_PROJECT_ID, not "${projectId}".`;
  }
  const emulator = run.env.FIRESTORE_EMULATOR_HOST?.trim();
  const demo = projectId.startsWith("demo-");
  // An emulator setting left over must not pass for a real project, nor a demo id for one.
  if (emulator && !demo) {
    return `FIRESTORE_EMULATOR_HOST is set, and the emulator is only for demo- projects, not ${projectId}: unset it to reach the real project.`;
  }
  if (!emulator && demo) {
    return `${projectId} is a demo- project, which lives on the emulator only: set FIRESTORE_EMULATOR_HOST.`;
  }
  return { projectId, where: emulator ? `${projectId} (emulator at ${emulator})` : projectId };
}

/** Runs an import, export or reindex on Firestore; exit codes as the embedded command's. */
export async function runFirebaseCommand(run: FirebaseRun): Promise<number> {
  const { output } = run;
  const found = target(run);
  if (typeof found === "string") {
    output.err(found);
    return 2;
  }
  const { projectId, where } = found;

  let plan: ImportPlan | null = null;
  if (run.command === "import") {
    const file = path.resolve(run.file as string);
    try {
      // Checked before Firestore is reached: a bad file writes nothing anywhere.
      plan = checkEntries(readCatalogueFile(file), path.dirname(file));
    } catch (e) {
      if (!(e instanceof ImportError)) throw e;
      output.err(`Nothing imported from ${run.file}:`);
      for (const problem of e.problems) output.err(`  ${problem}`);
      return 1;
    }
  }

  let media: { dir: string; publicUrl: string };
  try {
    const settings = readSettings(run.env);
    media = {
      dir: path.join(settings.dataDir, "media"),
      publicUrl: settings.publicUrl ?? `http://localhost:${settings.port}`,
    };
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    output.err(e.message);
    return 2;
  }

  const firestore = await openFirestore(projectId);
  const progress = (line: string) => output.out(line);
  try {
    if (plan) {
      const result = await importToFirestore(firestore.db, plan, media, {
        replace: run.replace,
        progress,
      });
      const removed = run.replace ? `, removed ${plural(result.removed, "product")}` : "";
      const into =
        result.copied > 0 ? ` into ${media.dir}, served at ${media.publicUrl}/media/` : "";
      output.out(
        `Added ${plural(result.added, "product")}${removed} in Firestore of ${where} (${plural(result.copied, "picture")} copied${into}).`,
      );
      return 0;
    }
    if (run.command === "export") {
      const file = path.resolve(run.file as string);
      const result = await exportFromFirestore(firestore.db, file, media, progress);
      output.out(
        `Wrote ${plural(result.products, "product")} of ${where} to ${file} (${plural(result.copied, "picture")} copied beside it).`,
      );
      if (result.missing.length > 0) {
        output.err(`Not in the media folder, kept as addresses: ${result.missing.join(", ")}`);
      }
      return 0;
    }
    const result = await reindexFirestore(firestore.db, progress);
    output.out(
      `Checked ${plural(result.checked, "product")} of ${where}: ${result.changed} given the search tokens of their title.`,
    );
    return 0;
  } catch (e) {
    if (run.command === "import") {
      output.err(
        e instanceof PartlyWritten
          ? `Import into ${where} stopped part way: ${e.message}. Those writes stay (the new products go first, a --replace's removals last).`
          : `Nothing imported into ${where}: ${messageOf(e)}`,
      );
    } else if (run.command === "reindex") {
      output.err(
        `Reindex of ${where} stopped: ${messageOf(e)}. Products already given their tokens keep them; run it again.`,
      );
    } else output.err(messageOf(e));
    return 1;
  } finally {
    await firestore.close();
  }
}
