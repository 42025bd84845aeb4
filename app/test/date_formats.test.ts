/*
 * Checks the path from a Date to its stored text and back, and from that text to the form shown to
 * the user. The stored text names no time zone and is taken as local time both ways. Expected
 * dates are therefore built from local parts, so the cases hold in whatever zone the tests run.
 * Writing and reading both refuse bad input with a RangeError instead of returning a value that
 * looks usable.
 */
import { describe, expect, it } from "vitest";
import {
  localDateTimeText,
  monthDayYearTimeText,
  parseLocalDateTime,
} from "../src/shared/date_formats";

describe("localDateTimeText", () => {
  it.each([
    [new Date(2022, 2, 21, 13, 42, 25, 644), "2022-03-21 13:42:25.644"],
    [new Date(2023, 0, 5, 3, 4, 5, 7), "2023-01-05 03:04:05.007"],
    [new Date(2024, 11, 31, 23, 59, 59, 0), "2024-12-31 23:59:59.000"],
  ])("writes %s in local time as %s", (date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });

  it("pads a year below 1000 to four digits", () => {
    const d = new Date(2000, 5, 1, 8, 0, 0, 0);
    // The Date constructor turns years 0 to 99 into 1900 to 1999, so year 42 has to be set
    // afterwards.
    d.setFullYear(42);
    expect(localDateTimeText(d)).toBe("0042-06-01 08:00:00.000");
  });

  it("refuses an invalid date", () => {
    expect(() => localDateTimeText(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("parseLocalDateTime", () => {
  it("reads the text as local wall-clock time", () => {
    expect(parseLocalDateTime("2022-03-21 13:42:25.644").getTime()).toBe(
      new Date(2022, 2, 21, 13, 42, 25, 644).getTime(),
    );
  });

  // Digits after the third are cut, not rounded: .644999 stays 644. The digits are a decimal
  // fraction, so .5 means 500 ms, not 5.
  it.each([
    ["2022-03-21 13:42:25.644123", 644],
    ["2022-03-21 13:42:25.644999", 644],
    ["2022-03-21 13:42:25.5", 500],
    ["2022-03-21 13:42:25", 0],
  ])("reads %s with %i ms", (text, ms) => {
    expect(parseLocalDateTime(text).getTime()).toBe(
      new Date(2022, 2, 21, 13, 42, 25, ms).getTime(),
    );
  });

  it("reads a two-digit year as itself, not as 19xx", () => {
    expect(parseLocalDateTime("0042-06-01 08:00:00.000").getFullYear()).toBe(42);
  });

  it("gives back what localDateTimeText wrote", () => {
    const end = new Date(Date.now() + 1800 * 1000);
    expect(parseLocalDateTime(localDateTimeText(end)).getTime()).toBe(end.getTime());
  });

  // Some of these break the shape, others name a moment that does not exist. Date itself would
  // roll 30 February 2022 over to 2 March, so the parser has to check the parts for itself.
  it.each([
    "",
    "2022-03-21T13:42:25.644",
    "2022-03-21 13:42:25.644Z",
    "2022-03-21 13:42:25.644+05:30",
    "2022-3-21 13:42:25.644",
    "2022-03-21 13:42:25.1234567",
    " 2022-03-21 13:42:25.644",
    "2022-02-30 10:00:00.000",
    "2023-02-29 10:00:00.000",
    "2022-13-01 10:00:00.000",
    "2022-03-21 24:00:00.000",
    "2022-03-21 13:60:00.000",
  ])("rejects %j", (text) => {
    expect(() => parseLocalDateTime(text)).toThrow(RangeError);
  });

  it("accepts 29 February of a leap year", () => {
    expect(parseLocalDateTime("2024-02-29 10:00:00.000").getDate()).toBe(29);
  });
});

describe("the plan's end moment", () => {
  // Midnight and noon both read as 12, told apart by AM and PM, and 12:00:59.999 is cut to 12:00,
  // not rounded up. Some versions of Intl put a narrow no-break space before AM or PM, which would
  // fail this exact comparison.
  it.each([
    ["2022-03-21 13:42:25.644", "Mar 21, 2022 1:42 PM"],
    ["2026-12-05 00:07:00.000", "Dec 5, 2026 12:07 AM"],
    ["2026-01-09 12:00:59.999", "Jan 9, 2026 12:00 PM"],
  ])("%s reads %s, with plain spaces", (stored, shown) => {
    expect(monthDayYearTimeText(parseLocalDateTime(stored))).toBe(shown);
  });
});
