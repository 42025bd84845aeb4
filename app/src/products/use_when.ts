// The date and time the product page's two buttons hold, and their hidden native pickers.

import { type ChangeEvent, useRef, useState } from "react";
import { DesignUtlis } from "../shared/utlis/design_utlis";
import {
  type CalendarDate,
  openDatePicker,
  openTimePicker,
  readDate,
  readTime,
  type TimeOfDay,
} from "./product_when";

/**
 * Keeps the chosen date and time in state, with two refs the page puts on its hidden inputs. A
 * pick handler opens the native picker through its ref, and the matching change handler parses the
 * input's text back into state. Time waits for a date: until one is held, pickTime only shows a
 * toast.
 */
export function useWhen() {
  const [date, setDate] = useState<CalendarDate | null>(null);
  const [time, setTime] = useState<TimeOfDay | null>(null);
  const dateInput = useRef<HTMLInputElement>(null);
  const timeInput = useRef<HTMLInputElement>(null);

  const pickDate = () => {
    if (dateInput.current) openDatePicker(dateInput.current, date);
  };

  const pickTime = () => {
    if (!date) {
      DesignUtlis.toast("Select Date First", "long");
      return;
    }
    if (timeInput.current) openTimePicker(timeInput.current, time);
  };

  const onDatePicked = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = readDate(e.currentTarget.value);
    // A cleared or out-of-range value reads as null, and the date held before stays.
    if (picked) setDate(picked);
  };

  const onTimePicked = (e: ChangeEvent<HTMLInputElement>) => {
    const picked = readTime(e.currentTarget.value);
    if (picked) setTime(picked);
  };

  return { date, time, dateInput, timeInput, pickDate, pickTime, onDatePicked, onTimePicked };
}
