// firestore.rules on Google's Cloud Firestore emulator, against the table of allowed and refused
// operations that the embedded server is held to as well (firestore.rules.cases.json at the
// root). Every case starts from the table's seed documents; accounts sign in by the emulator's
// unsigned tokens, with the table's addresses. Without Google's emulator the file is skipped.

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  type WhereFilterOp,
  where,
  writeBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import { decodeWriteData } from "#protocol/values";
import { type Emulator, startGoogleFirestore } from "../../scripts/emulators";
import { firestoreRules, onGoogleEmulator } from "../../test/support/google_firestore";
import { namedRuleCases, type RuleCase, ruleTable } from "../../test/support/rules_cases";
import { toFirestore } from "../src/platform/store/firebase";

const table = ruleTable;

const PROJECT = "demo-launchbay-rules";

// Refused requests are logged as warnings by the SDK; the assertions check them.
setLogLevel("error");

/** Each account's uid: its name in the table, so {me} and {other} read plainly in failures. */
const uidOf = (who: string) => `uid-${who}`;

/** The document path with the accounts' uids in place of {me} and {other}. */
const place = (p: string, who: string) =>
  p.replace("{me}", table.accounts[who] ? uidOf(who) : "nobody").replace("{other}", uidOf("other"));

/** The table's data in the wire form ($increment, $date, ...) as the SDK writes it. */
const written = (data: Record<string, unknown>, where: string) =>
  toFirestore(decodeWriteData(data, where)) as Record<string, unknown>;

let emulator: Emulator;
let env: RulesTestEnvironment;
const clients = new Map<string, Firestore>();

beforeAll(async () => {
  if (!onGoogleEmulator) return;
  emulator = await startGoogleFirestore();
  // A rules file that does not compile fails here, with the emulator's message.
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: { host: emulator.host, port: emulator.port, rules: firestoreRules },
  });
  for (const [name, a] of Object.entries(table.accounts)) {
    const context = env.authenticatedContext(uidOf(name), {
      email: a.email,
      email_verified: a.emailVerified,
    });
    clients.set(name, context.firestore() as unknown as Firestore);
  }
  clients.set("signed-out", env.unauthenticatedContext().firestore() as unknown as Firestore);
});

afterAll(async () => {
  await env?.cleanup();
  await emulator?.stop();
});

// Every case starts from the seed; only a write that went through can have changed it.
let changed = true;

beforeEach(async () => {
  if (!onGoogleEmulator || !changed) return;
  changed = false;
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (owner) => {
    const db = owner.firestore() as unknown as Firestore;
    const batch = writeBatch(db);
    for (const email of table.sellers)
      batch.set(doc(db, "sellers", email), { email, seller: true });
    for (const [p, data] of Object.entries(table.documents)) {
      batch.set(doc(db, place(p, "other")), written(data, p));
    }
    await batch.commit();
  });
});

/** Carries out one case as its account. */
function attempt(c: RuleCase): Promise<unknown> {
  const done = run(c);
  if (c.op === "get" || c.op === "list") return done;
  return done.then(() => {
    changed = true;
  });
}

function run(c: RuleCase): Promise<unknown> {
  const db = clients.get(c.who);
  if (!db) throw new Error(`no account "${c.who}" in the table`);
  const p = place(c.path, c.who);
  switch (c.op) {
    case "get":
      return getDoc(doc(db, p));
    case "list": {
      const w = c.where;
      if (!w) return getDocs(collection(db, p));
      const [op, value]: [WhereFilterOp, unknown] =
        w.op === "in" ? ["in", w.values] : [">=", w.value];
      return getDocs(query(collection(db, p), where(w.field, op, value)));
    }
    case "delete":
      return deleteDoc(doc(db, p));
    case "update":
      return updateDoc(doc(db, p), written(c.data ?? {}, p));
    default:
      return setDoc(doc(db, p), written(c.data ?? {}, p), { merge: c.op === "merge" });
  }
}

describe.skipIf(!onGoogleEmulator)("the shop's rules on Google's Firestore emulator", () => {
  it.each(namedRuleCases())("%s", async (_, c) => {
    if (c.expect === "allow") await assertSucceeds(attempt(c));
    else await assertFails(attempt(c));
  });
});
