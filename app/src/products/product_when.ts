// The product page's date and time choice: the texts of its two buttons, the range the date
// picker offers, and reading back what the hidden native inputs picked.

export type CalendarDate = { year: number; month: number; day: number };
export type TimeOfDay = { hour: number; minute: number };

/** What the pickers need of a native input; a plain object stands in for one in tests. */
export type PickerInput = Pick<
  HTMLInputElement,
  "min" | "max" | "value" | "showPicker" | "focus" | "click"
>;

export function getDateText(date: CalendarDate | null): string {
  return date ? `${date.year}/${date.month}/${date.day}` : "Select Date";
}

export function getTimeText(time: TimeOfDay | null): string {
  return time ? `${time.hour}:${time.minute}` : "Select Time";
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
// Four-digit years, so the input's "YYYY-MM-DD" texts compare in date order.
const isoDate = (d: CalendarDate) => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** Today, and 1 January of next year: the range the date picker offers. */
export function pickableDays(now = new Date()): { first: string; last: string } {
  const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  return { first: isoDate(today), last: isoDate({ year: today.year + 1, month: 1, day: 1 }) };
}

export function readDate(value: string, now = new Date()): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const { first, last } = pickableDays(now);
  if (value < first || value > last) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export function readTime(value: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The platform's own picker for a date or time input; a browser without showPicker gets a click. */
function openPicker(input: PickerInput): void {
  try {
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

/** Opens the date picker on the chosen day, within the pickable range. */
export function openDatePicker(input: PickerInput, date: CalendarDate | null, now = new Date()) {
  const { first, last } = pickableDays(now);
  input.min = first;
  input.max = last;
  // Empty when nothing is chosen: the picker then opens on today, and picking today still counts.
  input.value = date ? isoDate(date) : "";
  openPicker(input);
}

/** Opens the time picker on the chosen time, or 1:01 before one is chosen. */
export function openTimePicker(input: PickerInput, time: TimeOfDay | null) {
  input.value = time ? `${pad(time.hour)}:${pad(time.minute)}` : "01:01";
  openPicker(input);
}
