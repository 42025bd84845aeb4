// The product page's date and time choice without a page: the button texts, the days the date
// picker offers, what a picked value reads as, and how the pickers are opened; and the
// quantity's switching number.

import { describe, expect, it } from "vitest";
import {
  getDateText,
  getTimeText,
  openDatePicker,
  openTimePicker,
  type PickerInput,
  pickableDays,
  readDate,
  readTime,
} from "../src/products/product_when";
import { firstSwitched, settle, switchTo } from "../src/products/switched_number";

// 20 December 2026, local time.
const NOW = new Date(2026, 11, 20, 15, 30);

/** A native input as far as the pickers use it, recording how it was opened. */
function input(hasShowPicker = true) {
  const opened: string[] = [];
  // The value starts as text that no picker would set, so the later check for an empty value
  // proves that openDatePicker cleared the field and did not just leave it alone.
  const field: PickerInput = {
    min: "",
    max: "",
    value: "stale",
    showPicker: () => {
      // The method exists but throws, before anything is recorded. The fallback is therefore
      // tested against a failing call, not against a missing method.
      if (!hasShowPicker) throw new Error("showPicker is not supported");
      opened.push("picker");
    },
    focus: () => opened.push("focus"),
    click: () => opened.push("click"),
  };
  return { field, opened };
}

describe("button texts", () => {
  it.each([
    [null, "Select Date"],
    [{ year: 2026, month: 1, day: 5 }, "2026/1/5"],
    [{ year: 2027, month: 12, day: 31 }, "2027/12/31"],
  ])("date %j reads %s", (date, text) => {
    // Month and day are written without padding, and the month counts from 1: month 1 and day 5
    // give "2026/1/5".
    expect(getDateText(date)).toBe(text);
  });

  it.each([
    [null, "Select Time"],
    [{ hour: 9, minute: 5 }, "9:5"],
    [{ hour: 0, minute: 0 }, "0:0"],
    [{ hour: 23, minute: 59 }, "23:59"],
  ])("time %j reads %s", (time, text) => {
    // Minutes are not padded either, so five past nine reads "9:5". Midnight has to read "0:0": a
    // zero hour or minute is a chosen time, and only null brings up the prompt.
    expect(getTimeText(time)).toBe(text);
  });
});

describe("pickable days", () => {
  it("run from today to 1 January of next year", () => {
    // Date counts months from 0 while the picked strings count from 1, so month index 11 in NOW
    // has to come out as "12".
    expect(pickableDays(NOW)).toEqual({ first: "2026-12-20", last: "2027-01-01" });
    // Local midnight is still 31 December in UTC for zones east of it, so a first day taken from
    // the UTC date would fail here in such zones. On 1 January the range spans the whole year, up
    // to the next 1 January.
    expect(pickableDays(new Date(2026, 0, 1))).toEqual({ first: "2026-01-01", last: "2027-01-01" });
  });

  it.each<[string, string, { year: number; month: number; day: number } | null]>([
    ["today", "2026-12-20", { year: 2026, month: 12, day: 20 }],
    ["the last day offered", "2027-01-01", { year: 2027, month: 1, day: 1 }],
    ["yesterday", "2026-12-19", null],
    ["past the range", "2027-01-02", null],
    ["empty (the picker cleared)", "", null],
    ["not a date", "2026-12", null],
    ["a five-digit year", "12026-01-01", null],
  ])("%s (%s)", (_, value, date) => {
    // Both ends of the range are accepted. One day outside on either side gives null, the same
    // answer as for empty or malformed text.
    expect(readDate(value, NOW)).toEqual(date);
  });
});

describe("readTime", () => {
  it.each<[string, { hour: number; minute: number } | null]>([
    ["01:01", { hour: 1, minute: 1 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["00:00", { hour: 0, minute: 0 }],
    ["12:30:15", { hour: 12, minute: 30 }],
    ["24:00", null],
    ["12:60", null],
    ["", null],
    ["9:30", null],
  ])("%j", (value, time) => {
    // Seconds are dropped, so "12:30:15" reads as 12:30. The hour needs two digits, which is why
    // "9:30" gives null.
    expect(readTime(value)).toEqual(time);
  });
});

describe("opening the pickers", () => {
  it("opens the date picker within the range, empty until a day is chosen", () => {
    const { field, opened } = input();
    openDatePicker(field, null, NOW);
    expect(field).toMatchObject({ min: "2026-12-20", max: "2027-01-01", value: "" });
    openDatePicker(field, { year: 2026, month: 12, day: 24 }, NOW);
    // Unlike the button text, the field's value needs padded parts, and the range check above it
    // expects the same form.
    expect(field.value).toBe("2026-12-24");
    expect(opened).toEqual(["picker", "picker"]);
  });

  it("opens the time picker on 1:01 until a time is chosen, then on that time", () => {
    const { field } = input();
    openTimePicker(field, null);
    expect(field.value).toBe("01:01");
    openTimePicker(field, { hour: 7, minute: 5 });
    expect(field.value).toBe("07:05");
  });

  it("falls back to a focused click where the browser has no showPicker", () => {
    const { field, opened } = input(false);
    openTimePicker(field, null);
    // The list holds no "picker" because the throwing showPicker records nothing. Focus has to
    // come before the click.
    expect(opened).toEqual(["focus", "click"]);
  });
});

describe("the switching number", () => {
  it("keeps the leaving number until it settles, and counts each switch", () => {
    let shown = firstSwitched(1);
    expect(shown).toEqual({ value: 1, previous: null, turn: 0 });
    shown = switchTo(shown, 2);
    expect(shown).toEqual({ value: 2, previous: 1, turn: 1 });
    shown = switchTo(shown, 3);
    expect(shown).toEqual({ value: 3, previous: 2, turn: 2 });
    // Settling drops only the leaving number. The turn stays at 2, so the count keeps growing over
    // later switches.
    shown = settle(shown);
    expect(shown).toEqual({ value: 3, previous: null, turn: 2 });
  });

  it("does not switch to the number it shows", () => {
    const shown = switchTo(firstSwitched(4), 5);
    // toBe compares identity: the very same object comes back, with its turn and its leaving
    // number 4 untouched.
    expect(switchTo(shown, 5)).toBe(shown);
  });
});
