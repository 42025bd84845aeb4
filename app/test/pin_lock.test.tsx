// @vitest-environment jsdom
// The seller PIN screens against the real server: the boxes' filters and focus moves, creating a
// PIN with a mismatch on the way, and entering it wrong and right.

import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  client,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../test/support/server";
import { CreateLockPin, PIN_NEEDS_SERVER } from "../src/duvuv/lock_pin/create_lock_pin";
import { EnterPin } from "../src/duvuv/lock_pin/enter_pin";
import { filterDigit } from "../src/duvuv/lock_pin/pin_layout";
import { FirestoreService } from "../src/services/firestore";
import { mountScreen } from "./support/screen";

/**
 * The server, the signed-in seller and the stored report live for the whole run, so a PIN written
 * by one test is still there for the next. That is why each test or group writes the PIN it needs
 * before it opens a screen.
 */
let server: TestServer;
let seller: TestClient;
let uid: string;

// The order matters: the client needs the server's address, and FirestoreService takes no
// arguments, so the signed-in client has to be installed before the service is used to create the
// seller's report.
beforeAll(async () => {
  server = await startTestServer();
  seller = await client(server.url);
  uid = await seller.signIn("owner@launchbay.local");
  seller.install();
  await new FirestoreService().newUsersReport();
});

afterAll(async () => {
  seller.close();
  await server.stop();
});

// Unmounts the screen after each test. A screen left mounted would give the next test two boxes
// for each name, and getByRole throws when it finds more than one match.
afterEach(cleanup);

/**
 * Writes straight into the server, past the app's own screens. With merge on, the report's other
 * fields stay as they are and only the PIN changes.
 */
function storePin(pin: string[]): void {
  server.commit([{ kind: "set", collection: "usersreport", id: uid, data: { pin }, merge: true }]);
}

/**
 * Reads the server's store, so an assertion on it shows what really arrived there, not what the
 * screen holds. With no report it gives undefined, which would also fail a comparison with an
 * empty list.
 */
const storedPin = () => server.server.store.get("usersreport", uid)?.pin;

/** The app's frame around a home page from which the screen is pushed, as the home frame does. */
async function open(screenUnderTest: () => ReactNode) {
  const { navigator, appState } = mountScreen(() => <p>Home page</p>);
  // The push runs inside act so that the screen is rendered before the boxes are looked up on the
  // next line without waiting.
  act(() => navigator.push({ render: screenUnderTest }));
  // The four elements are looked up once and reused for the whole test, across the change from
  // choosing to confirming. getByRole throws if one is missing, so a screen with fewer boxes fails
  // here.
  const boxes = [1, 2, 3, 4].map((n) => screen.getByRole("textbox", { name: `PIN digit ${n}` }));
  return { navigator, appState, boxes, user: userEvent.setup() };
}

const values = (boxes: HTMLElement[]) => boxes.map((b) => (b as HTMLInputElement).value);
const heading = (text: string) => screen.findByText(text);
/**
 * getByRole throws until a status element exists, and waitFor retries on that as well as on a
 * wrong text, so the helper covers both a late toast and one that replaces an earlier message.
 */
const toast = (text: string) =>
  waitFor(() => expect(screen.getByRole("status")).toHaveProperty("textContent", text), {
    timeout: 4000,
  });

describe("a PIN box", () => {
  // Columns are the case, the text before the edit, the text the edit would leave, and the text
  // kept. From "5", an edit to "56" keeps "5" because two digits are too many, while an edit to
  // "6" is a replacement and is taken.
  it.each<[string, string, string, string]>([
    ["keeps one digit", "", "7", "7"],
    ["drops letters", "", "a", ""],
    ["drops the letters around a digit", "", "x4y", "4"],
    ["keeps the first of several digits pasted at once", "", "93", "9"],
    ["refuses a second digit", "5", "56", "5"],
    ["takes a digit typed over its selected one", "5", "6", "6"],
    ["lets its digit be deleted", "5", "", ""],
  ])("%s", (_, before, edited, kept) => {
    expect(filterDigit(before, edited)).toBe(kept);
  });

  it("moves the focus on with a digit, back with a deletion, and ignores refused keys", async () => {
    storePin(["1", "2", "3", "4"]);
    const { boxes, user } = await open(() => <EnterPin />);
    const [first, second] = boxes as [HTMLElement, HTMLElement];
    await user.click(first);
    await user.keyboard("a");
    expect(values(boxes)).toEqual(["", "", "", ""]);
    expect(document.activeElement).toBe(first);

    await user.keyboard("5");
    expect(document.activeElement).toBe(second);
    // Going back to the filled box puts a caret beside the 5, so typing 6 makes a two-digit text,
    // not a replacement. The filter refuses it, and a refused key must not move the focus on.
    await user.click(first);
    await user.keyboard("6");
    expect(values(boxes)).toEqual(["5", "", "", ""]);
    expect(document.activeElement).toBe(first);

    // The first box has no box before it, so the backward move after a deletion lands on the Back
    // button.
    await user.keyboard("{Backspace}");
    expect(values(boxes)).toEqual(["", "", "", ""]);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back" }));
  });
});

describe("CreateLockPin", () => {
  // Starts from an empty PIN, so finding an empty list later proves that the screen stored
  // nothing.
  beforeEach(() => storePin([]));

  it("asks again after four digits, refuses a differing confirmation, then stores and opens the entry screen", async () => {
    const { boxes, user, navigator } = await open(() => <CreateLockPin />);
    await heading("Create your New Pin");
    // One click is enough for all four digits, because each accepted digit moves the focus to the
    // next box. The fourth completes the entry without Submit.
    await user.click(boxes[0] as HTMLElement);
    await user.keyboard("2468");
    await heading("Enter pin again");
    expect(values(boxes)).toEqual(["", "", "", ""]);

    await user.click(boxes[0] as HTMLElement);
    // Differs from 2468 in the last digit only, so a comparison that stopped early would let it
    // pass.
    await user.keyboard("2469");
    await toast("Confirm pin is not Match!");
    expect(values(boxes)).toEqual(["", "", "", ""]);
    // A mismatch stays on the confirmation step and keeps the first entry: the 2468 typed next is
    // compared with the earlier 2468 and accepted without choosing the PIN anew.
    expect(screen.getByText("Enter pin again")).toBeTruthy();
    expect(storedPin()).toEqual([]);

    await user.click(boxes[0] as HTMLElement);
    await user.keyboard("2468");
    await heading("Enter your Pin!");
    // The entry screen took the creation screen's place: Back leads home.
    expect(navigator.pages).toHaveLength(2);
    await waitFor(() => expect(storedPin()).toEqual(["2", "4", "6", "8"]));
  });

  it("with the server out of reach says it is needed, stores nothing and starts over", async () => {
    const { boxes, user } = await open(() => <CreateLockPin />);
    await user.click(boxes[0] as HTMLElement);
    await user.keyboard("2468");
    await heading("Enter pin again");
    // Sent only after the first entry is complete, so the confirmation is the step that meets the
    // missing server. The test server itself keeps running; the event alone tells the app it is
    // offline.
    window.dispatchEvent(new Event("offline"));
    try {
      await user.click(boxes[0] as HTMLElement);
      await user.keyboard("2468");
      await toast(PIN_NEEDS_SERVER);
      // Unlike a mismatch, this leads back to the very first step, so the PIN has to be chosen
      // again.
      await heading("Create your New Pin");
      expect(values(boxes)).toEqual(["", "", "", ""]);
    } finally {
      // The window is shared by the tests here, so the online state is restored even when an
      // assertion above throws.
      window.dispatchEvent(new Event("online"));
    }
    expect(storedPin()).toEqual([]);
  });

  it("Submit with a half-typed confirmation says it does not match and stores nothing", async () => {
    const { boxes, user } = await open(() => <CreateLockPin />);
    await user.click(boxes[0] as HTMLElement);
    // Three digits do not complete an entry, so nothing happens until Submit. Here the boxes keep
    // 1, 3 and 5, whereas a full but differing confirmation empties them.
    await user.keyboard("135");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await toast("Confirm pin is not Match!");
    expect(values(boxes)).toEqual(["1", "3", "5", ""]);
    expect(storedPin()).toEqual([]);
  });
});

describe("EnterPin", () => {
  beforeEach(() => storePin(["1", "2", "3", "4"]));

  it("a wrong fourth digit empties the boxes and the entry; the right PIN opens the list and is remembered", async () => {
    const { boxes, user, appState, navigator } = await open(() => <EnterPin />);
    await user.click(boxes[0] as HTMLElement);
    // Only the fourth digit is wrong, and the check runs as soon as it is typed, without Submit.
    await user.keyboard("1235");
    await toast("You have entered an incorrect pin!");
    expect(values(boxes)).toEqual(["", "", "", ""]);
    expect(appState.pin).toEqual([]);
    // The focus is back in the first box: the next try needs no tap.
    expect(document.activeElement).toBe(boxes[0]);

    // The entry restarted empty, so these four alone make the PIN.
    await user.keyboard("1234");
    await screen.findByText("Your Products");
    expect(appState.pin).toEqual(["1", "2", "3", "4"]);
    // Still two pages, the home page and one above it: the product list replaced the entry screen.
    expect(navigator.pages).toHaveLength(2);
  });

  it("counts every digit typed, a deleted one too", async () => {
    const { boxes, user, appState } = await open(() => <EnterPin />);
    const [, second, third] = boxes as [HTMLElement, HTMLElement, HTMLElement];
    await user.click(boxes[0] as HTMLElement);
    // The entry gathers digits in the order typed: 1 and 2 here, then 3 and 4 below, which makes
    // 1234 although the 2 was deleted from its box in between.
    await user.keyboard("12");
    await user.click(second);
    await user.keyboard("{Backspace}");
    // The deletion moved the focus back to the first box, so the second has to be clicked again
    // before the 3.
    await user.click(second);
    await user.keyboard("3");
    expect(document.activeElement).toBe(third);
    await user.keyboard("4");
    await screen.findByText("Your Products");
    expect(appState.pin).toEqual(["1", "2", "3", "4"]);
  });

  it("Submit after two digits says the PIN is wrong and keeps them", async () => {
    const { boxes, user, appState } = await open(() => <EnterPin />);
    await user.click(boxes[0] as HTMLElement);
    await user.keyboard("12");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    await toast("You have entered an incorrect pin!");
    expect(values(boxes)).toEqual(["1", "2", "", ""]);
    // The app's state takes the PIN only after a right entry, so it is still empty here.
    expect(appState.pin).toEqual([]);
  });
});
