// The sellers command of the Firebase mode: `npm run sellers -- sync` writes LAUNCHBAY_SELLERS
// into the project's "sellers" documents, which the rules read. Run it after changing the list.

import { type Output, printedHelp, runIfMain } from "../command";
import { readSettings } from "../settings";
import { adminSellerDocuments, type SellerDocuments, syncSellers } from "./sellers";

export const USAGE = `Usage: npm run sellers -- sync

Writes the sellers list (LAUNCHBAY_SELLERS) into the "sellers" documents of the Firebase
project LAUNCHBAY_FIREBASE_PROJECT_ID, with the service account GOOGLE_APPLICATION_CREDENTIALS
names, and removes the addresses no longer listed. Needs LAUNCHBAY_BACKEND=firebase.`;

/** Runs the command and returns its exit code: 0 done, 1 failed, 2 bad usage. */
export async function runSellersCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
  /** Only for tests, which record what would reach Firestore. */
  docs?: SellerDocuments,
): Promise<number> {
  if (printedHelp(args[0], USAGE, output)) return 0;
  if (args[0] !== "sync" || args.length > 1) {
    if (args[0] !== undefined) output.err(`Unknown command "${args.join(" ")}".`);
    output.err(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  if (!settings.firebase) {
    output.err(
      "The sellers list goes to Firebase only in the Firebase mode: set LAUNCHBAY_BACKEND=firebase.",
    );
    return 2;
  }
  try {
    const r = await syncSellers(
      docs ?? adminSellerDocuments(settings.firebase.projectId),
      settings.sellers,
    );
    const names = (list: string[]) => (list.length > 0 ? list.join(", ") : "none");
    output.out(
      `Sellers of ${settings.firebase.projectId}: added ${names(r.added)}; removed ${names(r.removed)}; kept ${names(r.kept)}.`,
    );
    return 0;
  } catch (e) {
    output.err(`The sellers list was not written: ${(e as Error).message}`);
    return 1;
  }
}

runIfMain(import.meta.url, (args) => runSellersCommand(args));
