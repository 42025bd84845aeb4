// The local date-time text kept in the plan document ("2022-03-21 13:42:25.644"): local
// wall-clock time, no zone, written to the millisecond.

const pad = (n: number, width: number) => String(n).padStart(width, "0");

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/** Formats `date` in local time; JS dates carry no microseconds, so those digits are never written. */
export function localDateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("cannot format an invalid date");
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Fraction of up to six digits: texts written elsewhere may carry microseconds.
const LOCAL_DATE_TIME = /^(-?\d{4,6})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Reads the text as local time; sub-millisecond digits are dropped. Throws RangeError on anything else. */
export function parseLocalDateTime(text: string): Date {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`not a local date-time: "${text}"`);
  const part = (i: number) => Number(m[i]);
  const [year, month, day] = [part(1), part(2), part(3)];
  const [hours, minutes, seconds] = [part(4), part(5), part(6)];
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  ) {
    throw new RangeError(`not a local date-time: "${text}"`);
  }
  // setFullYear, not the constructor: the constructor reads years 0-99 as 1900-1999.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

const MONTH_DAY_YEAR = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "short",
  day: "numeric",
});
const HOUR_MINUTE = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

/** "Mar 21, 2022 1:42 PM": abbreviated month, day, year, then the 12-hour time, US English. */
export function monthDayYearTimeText(date: Date): string {
  // Newer locale data puts a narrow no-break space before AM/PM; the app's text has a plain one.
  const time = HOUR_MINUTE.format(date).replace(/\s/gu, " ");
  return `${MONTH_DAY_YEAR.format(date)} ${time}`;
}
