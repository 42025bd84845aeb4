// @vitest-environment jsdom

// The page shown while another tab holds the boxes: a failed "Use here" is said, and may be tried
// again.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OtherTab } from "../src/shared/other_tab";

afterEach(cleanup);

describe("the other-tab page", () => {
  // The async act lets the promise callbacks of the click run before it returns, so a message set
  // after a rejection is already drawn when the test looks for it.
  const press = () =>
    act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Use here" }));
    });

  it("says why taking the boxes failed, and a second press tries again", async () => {
    // The first call fails and the second succeeds, so one button can be followed through both
    // outcomes.
    const onUseHere = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("The other tab still holds the boxes."))
      .mockResolvedValueOnce(undefined);
    render(<OtherTab onUseHere={onUseHere} />);
    await press();
    expect(screen.getByRole("alert").textContent).toBe(
      "It could not be opened here: The other tab still holds the boxes.",
    );
    const button = screen.getByRole("button", { name: "Use here" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    await press();
    expect(onUseHere).toHaveBeenCalledTimes(2);
    // The query form gives null when there is no alert, where getByRole would throw. The old
    // message must be gone after a success.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("leaves the button disabled while the boxes are being taken", async () => {
    let finish = () => {};
    // The promise stays open until finish is called, which holds the page in its waiting state.
    const onUseHere = () => new Promise<void>((resolve) => (finish = resolve));
    render(<OtherTab onUseHere={onUseHere} />);
    await press();
    const button = screen.getByRole("button", { name: "Use here" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Reads finish at this moment, after the press has put the real resolver in the variable.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });
});
