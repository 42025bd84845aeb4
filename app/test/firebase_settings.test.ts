// The Firebase mode's build settings: which backends a build may name, the Firebase config it
// must carry, Google's local emulators (a demo- project's only), and where our server is.

import { describe, expect, it } from "vitest";
import { checkBackend, emulatorHosts, firebaseSettings, serverUrlOf } from "../src/settings";

/**
 * The smallest set of variables that is accepted: the storage bucket and the emulator hosts are
 * optional and left out.
 */
const complete = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "shop.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "shop",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_VAPID_KEY: "BKey",
};

describe("the backend a build names", () => {
  // An unset or blank variable is accepted as well as the two names.
  it.each([undefined, "", "embedded", "firebase"])("takes %j", (value) => {
    expect(() => checkBackend({ VITE_BACKEND: value })).not.toThrow();
  });

  // The match is exact: a capital letter or a leading space is refused and not corrected. The
  // message quotes the value, which makes a stray space visible.
  it.each(["firestore", "Firebase", " firebase"])("refuses %j, naming what it takes", (value) => {
    expect(() => checkBackend({ VITE_BACKEND: value })).toThrow(
      `VITE_BACKEND is "${value}"; it takes "embedded" or "firebase".`,
    );
  });
});

describe("the Firebase settings", () => {
  it("reads the web app's config, without a bucket when none is set", () => {
    // toEqual ignores properties that are undefined, so this does not tell a missing bucket from
    // an undefined one.
    expect(firebaseSettings(complete)).toEqual({
      apiKey: "key",
      authDomain: "shop.firebaseapp.com",
      projectId: "shop",
      appId: "1:2:web:3",
      messagingSenderId: "2",
      vapidKey: "BKey",
    });
    expect(
      firebaseSettings({ ...complete, VITE_FIREBASE_STORAGE_BUCKET: "shop.appspot.com" }),
    ).toMatchObject({ storageBucket: "shop.appspot.com" });
  });

  it.each([
    [["VITE_FIREBASE_API_KEY"]],
    [["VITE_FIREBASE_PROJECT_ID", "VITE_FIREBASE_VAPID_KEY"]],
    [Object.keys(complete)],
  ])("names every missing one: %j", (missing) => {
    // The variables are set to two spaces and not removed, so a value of white space alone counts
    // as missing. The message lists the names together, so one failed build shows them all.
    const vars = { ...complete, ...Object.fromEntries(missing.map((name) => [name, "  "])) };
    expect(() => firebaseSettings(vars)).toThrow(
      `This build runs on Firebase (VITE_BACKEND=firebase) but lacks ${missing.join(", ")}. Set them and build the app again.`,
    );
  });
});

describe("Google's local emulators", () => {
  const demo = { ...complete, VITE_FIREBASE_PROJECT_ID: "demo-shop" };

  it("are named for a demo- project, each on its own", () => {
    // Spaces around a host are trimmed, and the two emulators are independent: either may be set
    // without the other.
    expect(
      firebaseSettings({
        ...demo,
        VITE_FIRESTORE_EMULATOR_HOST: " 127.0.0.1:8080 ",
        VITE_FIREBASE_AUTH_EMULATOR_HOST: "localhost:9099",
      }).emulators,
    ).toEqual({ firestore: "127.0.0.1:8080", auth: "localhost:9099" });
    // The brackets keep the colons of an IPv6 address apart from the one before the port.
    expect(firebaseSettings({ ...demo, VITE_FIREBASE_AUTH_EMULATOR_HOST: "[::1]:9099" })).toEqual(
      expect.objectContaining({ emulators: { auth: "[::1]:9099" } }),
    );
    // A blank host counts as unset, and the emulators key itself has to be absent, not merely
    // empty.
    expect(firebaseSettings({ ...demo, VITE_FIRESTORE_EMULATOR_HOST: "" })).not.toHaveProperty(
      "emulators",
    );
  });

  // The second column is how the message begins. Its verb follows the number of variables: one
  // "points", two "point".
  it.each([
    [{ VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080" }, "VITE_FIRESTORE_EMULATOR_HOST points"],
    [
      { VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" },
      "VITE_FIREBASE_AUTH_EMULATOR_HOST points",
    ],
    [
      {
        VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080",
        VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      },
      "VITE_FIRESTORE_EMULATOR_HOST and VITE_FIREBASE_AUTH_EMULATOR_HOST point",
    ],
  ])("are refused for a real project: %j", (hosts, named) => {
    expect(() => firebaseSettings({ ...complete, ...hosts })).toThrow(
      `${named} the app at Google's local emulators, which only a demo- project may use; VITE_FIREBASE_PROJECT_ID is "shop".`,
    );
    // The same refusal comes from emulatorHosts alone, so code that asks only for the hosts cannot
    // get around the demo- rule.
    expect(() => emulatorHosts({ ...complete, ...hosts })).toThrow(named);
  });

  // In turn: no port, a scheme in front, port 0, a port above 65535, and a space inside the host.
  it.each(["127.0.0.1", "http://127.0.0.1:8080", "127.0.0.1:0", "127.0.0.1:70000", "a b:80"])(
    "take host:port, not %j",
    (value) => {
      expect(() => firebaseSettings({ ...demo, VITE_FIRESTORE_EMULATOR_HOST: value })).toThrow(
        `VITE_FIRESTORE_EMULATOR_HOST is "${value}"; it takes host:port, such as 127.0.0.1:8080.`,
      );
    },
  );
});

describe("our server's address", () => {
  // The second argument is the address used when the variable is unset or blank. A trailing slash
  // is removed, so a path can be appended without doubling it.
  it.each([
    [{}, "https://shop.example"],
    [{ VITE_SERVER_URL: "https://api.shop.example/" }, "https://api.shop.example"],
    [{ VITE_SERVER_URL: "" }, "https://shop.example"],
  ])("with %j is %s", (vars, url) => {
    expect(serverUrlOf(vars, "https://shop.example")).toBe(url);
  });
});
