/*
 * Checks when proPeriodRuns counts an ad-free period as running, given its stored end text and a
 * moment, and that text without a usable date gives no period.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PURCHASE_DATE } from "../src/services/models";
import { localDateTimeText } from "../src/shared/date_formats";
import { proPeriodRuns } from "../src/ui/widgets/pro_badge";

describe("the ad-free period rule", () => {
  const reward = new Date(2026, 11, 20, 9, 0, 0, 0);
  // The end is 30 minutes after the reward, 09:30, and that whole minute still counts: 09:30:59
  // runs, 09:31:00 does not.
  const end = localDateTimeText(new Date(reward.getTime() + 1800_000));
  const after = (ms: number) => new Date(reward.getTime() + ms);

  it.each([
    ["at the reward", 0, true],
    ["at the stored end", 30 * 60_000, true],
    ["30 min 59 s after the reward", 30 * 60_000 + 59_000, true],
    ["just under 31 min", 31 * 60_000 - 1, true],
    ["31 min after the reward", 31 * 60_000, false],
    ["a day later", 24 * 3600_000, false],
  ])("%s: running is %s", (_label, ms, running) => {
    expect(proPeriodRuns(end, after(ms))).toBe(running);
  });

  it("has no period for the empty record or for text that is no date", () => {
    expect(proPeriodRuns(DEFAULT_PURCHASE_DATE, reward)).toBe(false);
    expect(proPeriodRuns("soon", reward)).toBe(false);
  });
});
