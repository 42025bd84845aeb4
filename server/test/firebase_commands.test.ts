// The commands of the Firebase mode: a push message sent to the topic through Firebase Cloud
// Messaging, and the sellers list written into the project's "sellers" documents.

import { describe, expect, it } from "vitest";
import type { SellerDocuments } from "../src/firebase/sellers";
import { runSellersCommand } from "../src/firebase/sellers_cli";
import { runPushCommand } from "../src/push/cli";
import { PROJECT, RecordingMessaging } from "./support/firebase";

/**
 * Base environment for the tests that need the Firebase mode. Tests spread it and add their own
 * settings instead of changing it, because it is shared by both describe blocks.
 */
const FIREBASE = { LAUNCHBAY_BACKEND: "firebase", LAUNCHBAY_FIREBASE_PROJECT_ID: PROJECT };

/**
 * The sink's two functions push into the same arrays that are returned as lines, so a test reads
 * what a command printed after the command resolves.
 */
function output() {
  const lines = { out: [] as string[], err: [] as string[] };
  return {
    lines,
    sink: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) },
  };
}

describe("npm run push -- send in the Firebase mode", () => {
  it("sends the notification and its data to the topic", async () => {
    const messaging = new RecordingMessaging();
    const o = output();
    const args = ["send", "--title", "New quiz", "--body", "Set 4", "--data", "set=4"];
    expect(await runPushCommand(args, FIREBASE, o.sink, messaging)).toBe(0);
    expect(messaging.sent).toEqual([
      {
        topic: "Notification",
        message: { notification: { title: "New quiz", body: "Set 4" }, data: { set: "4" } },
      },
    ]);
    expect(o.lines.out.join("\n")).toContain(`Sent to the topic "Notification" of ${PROJECT}`);
  });

  it("sends nothing that is larger than a push carries", async () => {
    const messaging = new RecordingMessaging();
    const o = output();
    // The title, body and data come to 1 + 900 + 1 + 3000 = 3902 characters before any wrapping.
    // Code 2 and an empty sent list show that the size is judged before messaging is called.
    const args = [
      "send",
      "--title",
      "T",
      "--body",
      "b".repeat(900),
      "--data",
      `x=${"y".repeat(3000)}`,
    ];
    expect(await runPushCommand(args, FIREBASE, o.sink, messaging)).toBe(2);
    expect(messaging.sent).toEqual([]);
  });

  it("sends nothing, and says so, while the shop rehearses on the emulators", async () => {
    const o = output();
    // The project id has to start with "demo-", or the settings refuse the emulator address. No
    // emulator is started for this test, so code 0 must not depend on an answer from that address.
    const env = {
      LAUNCHBAY_BACKEND: "firebase",
      LAUNCHBAY_FIREBASE_PROJECT_ID: "demo-launchbay",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:1",
    };
    // No messaging given: a real Cloud Messaging would be reached (and fail) here.
    expect(await runPushCommand(["send", "--title", "T", "--body", "B"], env, o.sink)).toBe(0);
    expect(o.lines.out.join("\n")).toContain(
      'Sent to the topic "Notification" of demo-launchbay (emulator-mode)',
    );
  });

  it("says so when Firebase does not take the message", async () => {
    const messaging = new RecordingMessaging();
    // Replaces send on this one instance only. The rejection has to come back as code 1 and a line
    // on err; if it escaped runPushCommand, the await below would throw instead.
    messaging.send = async () => {
      throw new Error("messaging/third-party-auth-error");
    };
    const o = output();
    expect(
      await runPushCommand(["send", "--title", "T", "--body", "B"], FIREBASE, o.sink, messaging),
    ).toBe(1);
    expect(o.lines.err.join("\n")).toContain("messaging/third-party-auth-error");
  });
});

/** The project's "sellers" documents, as Firestore would keep them. */
function sellerDocs(initial: string[]): SellerDocuments & { ids: Set<string> } {
  const ids = new Set(initial);
  return {
    ids,
    async list() {
      // A copy, so a caller that holds the list does not see it change when apply runs.
      return [...ids];
    },
    async apply(add, remove) {
      for (const a of add) ids.add(a);
      for (const r of remove) ids.delete(r);
    },
  };
}

describe("npm run sellers -- sync", () => {
  it("adds the listed addresses, folded to lower case, and removes the others", async () => {
    const docs = sellerDocs(["old@example.com", "kept@example.com"]);
    const o = output();
    const env = { ...FIREBASE, LAUNCHBAY_SELLERS: "Kept@example.com, New@Example.com" };
    expect(await runSellersCommand(["sync"], env, o.sink, docs)).toBe(0);
    expect([...docs.ids].sort()).toEqual(["kept@example.com", "new@example.com"]);
    expect(o.lines.out[0]).toBe(
      `Sellers of ${PROJECT}: added new@example.com; removed old@example.com; kept kept@example.com.`,
    );
  });

  // The third address contains a slash, which Firestore reserves for separating path segments, so
  // it cannot be a document id.
  it.each([
    [["sync"], { LAUNCHBAY_SELLERS: "a@example.com" }, 2, /LAUNCHBAY_BACKEND=firebase/],
    [["push"], FIREBASE, 2, /Unknown command "push"/],
    [["sync"], { ...FIREBASE, LAUNCHBAY_SELLERS: "a/b@example.com" }, 1, /not an e-mail address/],
  ])("%o with %o ends %i without writing", async (args, env, code, message) => {
    const docs = sellerDocs(["a@example.com"]);
    const o = output();
    expect(await runSellersCommand(args, env, o.sink, docs)).toBe(code);
    expect(o.lines.err.join("\n")).toMatch(message);
    // In the third row the stored address is not on the list, so a sync that went ahead would have
    // removed it.
    expect([...docs.ids]).toEqual(["a@example.com"]);
  });
});
