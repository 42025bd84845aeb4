// The table of allowed and refused operations (firestore.rules.cases.json at the root) that the
// embedded server's rules and firestore.rules are both held to, read once for each suite.

import fs from "node:fs";
import path from "node:path";
import type { Query } from "#protocol/store";
import { repoRoot } from "../../scripts/build_env";

type Account = { email: string; emailVerified: boolean };

export type RuleCase = {
  who: string;
  op: "get" | "list" | "set" | "merge" | "update" | "delete";
  path: string;
  where?: Query["where"];
  data?: Record<string, unknown>;
  expect: "allow" | "refuse";
  note?: string;
};

type RuleTable = {
  accounts: Record<string, Account>;
  sellers: string[];
  documents: Record<string, Record<string, unknown>>;
  cases: RuleCase[];
};

export const ruleTable = JSON.parse(
  fs.readFileSync(path.join(repoRoot, "firestore.rules.cases.json"), "utf8"),
) as RuleTable;

/** Each case with the name it runs under: who, what, where, why, and what the rules answer. */
export const namedRuleCases = (): (readonly [string, RuleCase])[] =>
  ruleTable.cases.map(
    (c) => [`${c.who} ${c.op} ${c.path}${c.note ? ` (${c.note})` : ""}: ${c.expect}`, c] as const,
  );
