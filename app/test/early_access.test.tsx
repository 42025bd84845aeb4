// @vitest-environment jsdom
// The early-access form's own notices against the real server: a clipboard that refuses or is
// empty, and a store that cannot answer, which ends the busy state.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import { EarlyAccess } from "../src/early_access/early_access";
import { installPlatform, localPlatform } from "../src/platform";
import type { ClipboardPort } from "../src/platform/clipboard/port";
import { DarkMode, DarkModeContext } from "../src/shared/darkmode_state";
import { SnackbarLayer } from "../src/ui/widgets/snackbar";

/**
 * Both are replaced before each test, since one test closes the client's store and could not share
 * it with the next.
 */
let server: TestServer;
let shopper: TestClient;

beforeEach(async () => {
  server = await startTestServer();
  shopper = await client(server.url);
  await shopper.signIn("asha@launchbay.local");
  // The debug spy is undone by restoreAllMocks after each test, so it has to be set again here.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Snackbars queue app-wide: each test lets its own run out before the next one starts.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
});

afterEach(async () => {
  // Thirty seconds of fake time pass while the snackbar layer is still mounted, so this has to
  // come before cleanup and before the real timers return.
  await act(() => vi.advanceTimersByTimeAsync(30_000));
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  shopper.close();
  await server.stop();
});

/**
 * The platform is installed before the render, so the form finds this test's store, identity and
 * clipboard. Tests that never paste can leave the clipboard out.
 */
function open(clipboard: ClipboardPort = { readText: async () => "" }) {
  installPlatform({ ...localPlatform(shopper.store, shopper.identity), clipboard });
  const darkMode = new DarkMode(false, async () => ({ put: async () => {} }));
  render(
    <DarkModeContext.Provider value={darkMode}>
      <EarlyAccess />
      <SnackbarLayer />
    </DarkModeContext.Provider>,
  );
}

function fill() {
  for (const [label, value] of [
    ["Your Good Name", "asha"],
    ["Your Email/Phone No", "asha@example.com"],
    ["Youtube/Website link", "None"],
  ]) {
    fireEvent.change(screen.getByLabelText(label as string), { target: { value } });
  }
}

it.each([
  [
    "refuses",
    { readText: () => Promise.reject(new Error("NotAllowedError")) },
    /Could not read the clipboard/,
  ],
  ["is empty", { readText: async () => "" }, /The clipboard is empty/],
])("a clipboard that %s says so and leaves the link as it was", async (_, clipboard, notice) => {
  open(clipboard);
  // The field gets a value of its own first, so a failed paste that cleared or overwrote it would
  // show.
  const link = screen.getByLabelText("Youtube/Website link");
  fireEvent.change(link, { target: { value: "kept" } });
  fireEvent.click(screen.getByRole("button", { name: "Paste source link" }));
  expect(await screen.findByText(notice)).toBeTruthy();
  expect((link as HTMLInputElement).value).toBe("kept");
});

it("a store that cannot answer ends the busy state with a notice, and nothing is stored", async () => {
  open();
  fill();
  // The store is closed after the form is filled and before the click, so the request starts
  // normally and then gets no answer.
  shopper.store.close();
  fireEvent.click(screen.getByRole("button", { name: "Submit" }));
  expect(screen.getByRole("progressbar", { name: "Sending" })).toBeTruthy();
  // The notice has to come within twelve seconds of fake time. Advancing inside act lets React
  // apply the resulting state before the page is queried.
  await act(() => vi.advanceTimersByTimeAsync(12_000));
  expect(screen.getByText("Could not reach the server. Try again.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Submit" })).toBeTruthy();
  // The server's own store is asked, because the client's is closed by now.
  expect(
    server.server.store.get("EarlyAccess", shopper.identity.currentUser()?.uid ?? ""),
  ).toBeNull();
});

it("while the browser is offline the form says so at once, without the busy state", async () => {
  open();
  fill();
  // Only the event is sent; navigator.onLine is not changed here. The void drops dispatchEvent's
  // boolean, so act gets a callback that returns nothing.
  act(() => void window.dispatchEvent(new Event("offline")));
  try {
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(screen.queryByRole("progressbar", { name: "Sending" })).toBeNull();
    expect(await screen.findByText("Could not reach the server. Try again.")).toBeTruthy();
  } finally {
    // The window outlives the test, so the online event goes out even when an assertion above has
    // failed.
    act(() => void window.dispatchEvent(new Event("online")));
  }
});
