// @vitest-environment jsdom
// The product page's date and time state: no time before a date, a picked value that is no
// choice changes nothing, and each picker opens on what is chosen.

import { act, renderHook } from "@testing-library/react";
import type { ChangeEvent } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pickableDays } from "../src/products/product_when";
import { useWhen } from "../src/products/use_when";
import { DesignUtlis } from "../src/shared/utlis/design_utlis";

afterEach(() => vi.restoreAllMocks());

const picked = (value: string) =>
  ({ currentTarget: { value } }) as unknown as ChangeEvent<HTMLInputElement>;

/** The hook with its two native inputs, whose pickers jsdom lacks: a click stands in. */
function mounted() {
  const hook = renderHook(() => useWhen());
  const inputs = { date: document.createElement("input"), time: document.createElement("input") };
  inputs.date.type = "date";
  inputs.time.type = "time";
  hook.result.current.dateInput.current = inputs.date;
  hook.result.current.timeInput.current = inputs.time;
  return { hook, inputs };
}

describe("useWhen", () => {
  it("asks for a date before it opens the time picker", () => {
    const { hook, inputs } = mounted();
    const toast = vi.spyOn(DesignUtlis, "toast");
    const clicked = vi.spyOn(inputs.time, "click");
    act(() => hook.result.current.pickTime());
    expect(toast).toHaveBeenCalledWith("Select Date First", "long");
    expect(clicked).not.toHaveBeenCalled();
  });

  it("keeps a picked day and time, and ignores what is no choice", () => {
    const { hook, inputs } = mounted();
    const { first } = pickableDays();
    act(() => hook.result.current.onDatePicked(picked("1999-01-01")));
    expect(hook.result.current.date).toBeNull();
    act(() => hook.result.current.onDatePicked(picked(first)));
    const [year, month, day] = first.split("-").map(Number);
    expect(hook.result.current.date).toEqual({ year, month, day });

    act(() => hook.result.current.pickTime());
    expect(inputs.time.value).toBe("01:01");
    act(() => hook.result.current.onTimePicked(picked("25:00")));
    expect(hook.result.current.time).toBeNull();
    act(() => hook.result.current.onTimePicked(picked("18:45")));
    expect(hook.result.current.time).toEqual({ hour: 18, minute: 45 });

    // Both pickers open again on what is chosen.
    act(() => hook.result.current.pickDate());
    expect(inputs.date.value).toBe(first);
    expect(inputs.date.min).toBe(first);
    act(() => hook.result.current.pickTime());
    expect(inputs.time.value).toBe("18:45");
  });
});
