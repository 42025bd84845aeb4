// The ad-free period a rewarded ad earns. Only the server writes it: in the transaction that
// marks the reward granted, so a reward the server has not checked, or one granted before,
// never reaches the user's "Pro" document. Its watchers hear of it like of any commit.

import { REWARD_PLAN_SECONDS } from "#protocol/ads";
import { randomId } from "#protocol/ids";
import type { AccountInfo } from "#protocol/messages";
import type { Write } from "#protocol/store";
import { FieldTransform } from "#protocol/values";
import type { Db } from "../store/database";
import type { DocChange, DocumentStore } from "../store/documents";
import type { Hub } from "../store/hub";
import type { AdServes, EventRefusal } from "./serves";

/** A running period is not extended: each reward starts a fresh one. */
export const PLAN_SECONDS = REWARD_PLAN_SECONDS;

/** Offsets clocks are set to, in minutes east of UTC: UTC−12:00 to UTC+14:00, in quarter hours. */
const OFFSET_MIN = -12 * 60;
const OFFSET_MAX = 14 * 60;

/** The phone's offset as sent, or UTC when it is missing or no real offset. */
export function utcOffsetMinutes(value: unknown): number {
  const real =
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= OFFSET_MIN &&
    value <= OFFSET_MAX &&
    value % 15 === 0;
  return real ? value : 0;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * The wall-clock time at `offsetMinutes` east of UTC, as the plan document keeps it
 * ("2022-03-21 13:42:25.644": no zone, to the millisecond), which the phone reads as its own.
 */
export function wallClockText(at: Date, offsetMinutes: number): string {
  const d = new Date(at.getTime() + offsetMinutes * 60_000);
  const year = d.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)} ` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/** The merge into the account's plan document that a reward granted at `at` makes. */
function planWrite(account: AccountInfo, at: Date, offsetMinutes: number): Write {
  const end = new Date(at.getTime() + PLAN_SECONDS * 1000);
  return {
    kind: "set",
    collection: "Pro",
    id: account.uid,
    merge: true,
    data: {
      purchaseDate: wallClockText(end, offsetMinutes),
      totalProadsClick: FieldTransform.increment(1),
      name: account.name,
      email: account.email,
      uid: account.uid,
      subsPlans: "Free",
      lastProadsClick: at,
    },
  };
}

export class RewardGrants {
  constructor(
    private readonly db: Db,
    private readonly serves: AdServes,
    private readonly store: DocumentStore,
    private readonly hub: Pick<Hub, "publish">,
  ) {}

  /** Grants the reward of a served ad with its period, or says why not and writes nothing. */
  grant(
    serveId: string,
    account: AccountInfo,
    offsetMinutes: number,
    at = new Date(),
  ): EventRefusal | null {
    // The plan's commit runs inside the reward's transaction; it comes last, so nothing after it
    // can roll it back once the store has taken it into memory.
    const outcome = this.db.transaction((): EventRefusal | DocChange[] => {
      const refusal = this.serves.event(serveId, account.uid, "reward", at.getTime());
      if (refusal) return refusal;
      // Client commit ids are letters and digits only: a dash keeps the server's apart.
      const commitId = `grant-${randomId(24)}`;
      return this.store.commit(commitId, [planWrite(account, at, offsetMinutes)], at);
    })();
    if (!Array.isArray(outcome)) return outcome;
    this.hub.publish(outcome);
    return null;
  }
}
