// Firebase sign-in as the login screen meets it: the popup's outcomes (a user, cancelled,
// blocked so the page redirects, refused with a readable reason), and a start that waits for
// the SDK only when this browser was signed in last time.

import { describe, expect, it } from "vitest";
import {
  type AuthSdk,
  FirebaseIdentity,
  type PopupOutcome,
  popupOutcome,
  type SignedInHint,
  storedRedirectMark,
} from "../src/platform/identity/firebase";
import type { AuthUser } from "../src/platform/identity/port";

const asha: AuthUser = {
  uid: "u-asha",
  displayName: "Asha",
  email: "asha@example.com",
  photoURL: null,
  isAnonymous: false,
};

/**
 * Firebase's errors carry their reason in a code property, which a plain Error lacks, so it is
 * added here.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * The value is exposed so that tests can read what the identity left behind. Both methods go
 * through this, so they work only when called on the hint itself.
 */
function memoryHint(signedIn: boolean): SignedInHint & { value: boolean } {
  return {
    value: signedIn,
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
  };
}

/** An SDK whose popup does what `popup` says and that reports `kept` as the user at start. */
function scriptedSdk(
  popup: () => Promise<AuthUser>,
  kept: AuthUser | null = null,
  redirected = false,
) {
  // Records the calls to redirectResult, popup, redirect and signOut in order. onUser and idToken
  // leave no entry, so exact comparisons of the list are not disturbed by them.
  const calls: string[] = [];
  const sdk: AuthSdk = {
    // The listener hears the kept user once, on a later timer turn, and nothing after that. A
    // change of user after a popup or a sign-out therefore has to come from FirebaseIdentity
    // itself.
    onUser: (listener) => {
      setTimeout(() => listener(kept), 0);
      return () => {};
    },
    // The answer is the same however often it is asked, so reporting a redirect only once is left
    // to the identity.
    redirectResult: async () => {
      calls.push("redirectResult");
      return redirected;
    },
    popup: () => {
      calls.push("popup");
      return popup();
    },
    // In a browser this call leaves the page; here it merely resolves, so the test can look at
    // what the identity does meanwhile.
    redirect: async () => {
      calls.push("redirect");
    },
    signOut: async () => {
      calls.push("signOut");
    },
    idToken: async () => "id-token",
  };
  return { sdk, calls };
}

describe("what follows a failed popup", () => {
  // Closing or cancelling is the user's choice and not an error. A popup that cannot be opened
  // here leads to the redirect, and the remaining codes count as failures.
  it.each<[string, PopupOutcome]>([
    ["auth/popup-closed-by-user", "cancelled"],
    ["auth/cancelled-popup-request", "cancelled"],
    ["auth/user-cancelled", "cancelled"],
    ["auth/popup-blocked", "redirect"],
    ["auth/operation-not-supported-in-this-environment", "redirect"],
    ["auth/network-request-failed", "failed"],
    ["auth/unauthorized-domain", "failed"],
    ["", "failed"],
  ])("%j: %s", (code, outcome) => {
    expect(popupOutcome(code)).toBe(outcome);
  });
});

describe("signing in through Google's popup", () => {
  it("signs in as the popup's user and tells the listeners once", async () => {
    const { sdk } = scriptedSdk(async () => asha);
    const hint = memoryHint(false);
    const identity = new FirebaseIdentity(async () => sdk, hint);
    // Waiting for the start first means the listener below begins from a settled, signed-out
    // state.
    await identity.ready();
    const heard: (string | null)[] = [];
    identity.watchUser((u) => heard.push(u?.uid ?? null));
    const account = await identity.chooseGoogleAccount();
    expect(account).not.toBeNull();
    // The assertion above does not narrow the type for the compiler, hence the cast.
    expect(await identity.signInWithGoogle(account as NonNullable<typeof account>)).toEqual(asha);
    expect(identity.currentUser()).toEqual(asha);
    // watchUser calls a new listener with the present user, here null, and then again when the
    // user changes. A second "u-asha" would mean the sign-in was announced twice.
    expect(heard).toEqual([null, "u-asha"]);
    // The hint is set by a completed sign-in, so the next start in this browser waits for the
    // SDK's user.
    expect(hint.value).toBe(true);
    expect(await identity.idToken()).toBe("id-token");
  });

  it("gives null when the popup is closed", async () => {
    const { sdk, calls } = scriptedSdk(() => Promise.reject(failure("auth/popup-closed-by-user")));
    const identity = new FirebaseIdentity(async () => sdk, memoryHint(false));
    await expect(identity.chooseGoogleAccount()).resolves.toBeNull();
    expect(calls).not.toContain("redirect");
  });

  it("goes to Google by redirect where the popup is blocked, and waits for it on return", async () => {
    const { sdk, calls } = scriptedSdk(() => Promise.reject(failure("auth/popup-blocked")));
    const hint = memoryHint(false);
    const identity = new FirebaseIdentity(async () => sdk, hint);
    let settled = false;
    // Not awaited, because this promise is meant to stay pending after the redirect; awaiting it
    // would hang the test.
    void identity.chooseGoogleAccount().finally(() => {
      settled = true;
    });
    // Ten real milliseconds leave time for the popup's refusal and the redirect that follows it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // redirectResult belongs to the start and not to this choice, so it is filtered out before the
    // order is compared.
    expect(calls.filter((c) => c !== "redirectResult")).toEqual(["popup", "redirect"]);
    // The page is leaving: the button stays busy, and the next start waits for the SDK.
    expect(settled).toBe(false);
    expect(hint.value).toBe(true);
  });

  it.each([
    ["auth/network-request-failed", "The sign-in service cannot be reached. Check the connection."],
    [
      "auth/unauthorized-domain",
      "This site is not allowed to sign in to the shop's Firebase project.",
    ],
    ["auth/internal-error", "The sign-in did not work. Try again."],
  ])("refuses with a reason fit for the screen: %s", async (code, message) => {
    const { sdk } = scriptedSdk(() => Promise.reject(failure(code)));
    const identity = new FirebaseIdentity(async () => sdk, memoryHint(false));
    // Given a string, toThrow passes when the message contains it. The last row shows the general
    // text used for a code without a sentence of its own.
    await expect(identity.chooseGoogleAccount()).rejects.toThrow(message);
  });

  it("says the service cannot be reached when its SDK cannot be loaded", async () => {
    const identity = new FirebaseIdentity(
      () => Promise.reject(new Error("chunk blocked")),
      memoryHint(false),
    );
    // ready resolves even though the loader rejected: the app starts signed out, and the failure
    // is reported only when someone tries to sign in.
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    await expect(identity.chooseGoogleAccount()).rejects.toThrow(
      "The sign-in service cannot be reached. Check the connection.",
    );
  });
});

describe("the start", () => {
  it("of a browser signed out last time is ready before the SDK is there", async () => {
    // Does nothing until the identity calls its loader, which puts the promise's resolve function
    // here. If ready had not started the load, calling this later would deliver no SDK and the
    // listener would never hear the user.
    let load: (sdk: AuthSdk) => void = () => {};
    const identity = new FirebaseIdentity(
      () => new Promise((resolve) => (load = resolve)),
      memoryHint(false),
    );
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    // A user the SDK then reports (back from a redirect) still reaches the listeners.
    const heard: (string | null)[] = [];
    identity.watchUser((u) => heard.push(u?.uid ?? null));
    load(scriptedSdk(async () => asha, asha).sdk);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual([null, "u-asha"]);
  });

  it("of a browser signed in last time waits for the SDK's user, after the redirect's result", async () => {
    const { sdk, calls } = scriptedSdk(async () => asha, asha);
    const identity = new FirebaseIdentity(async () => sdk, memoryHint(true));
    await identity.ready();
    // The redirect has been asked about by the time ready resolves, and the exact list also shows
    // that no popup or new redirect was started.
    expect(calls).toEqual(["redirectResult"]);
    expect(identity.currentUser()).toEqual(asha);
  });

  // The second column holds the answers to two calls in a row. Back from a redirect, the first
  // gives true and uses it up, so a caller that asks again does not record the sign-in twice.
  it.each([
    [true, [true, false]],
    [false, [false, false]],
  ])("back from Google's page (%s) says so once, for the app to record", async (back, said) => {
    const { sdk } = scriptedSdk(async () => asha, asha, back);
    const identity = new FirebaseIdentity(async () => sdk, memoryHint(true));
    expect([await identity.takeRedirectSignIn(), await identity.takeRedirectSignIn()]).toEqual(
      said,
    );
  });

  it("of a browser signed in last time waits a while at most for a slow SDK", async () => {
    // The loader never settles, so only the third argument, a limit of 30 milliseconds, lets ready
    // resolve. The user then counts as signed out.
    const identity = new FirebaseIdentity(() => new Promise(() => {}), memoryHint(true), 30);
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
  });

  it("forgets the hint when the kept sign-in has ended", async () => {
    const hint = memoryHint(true);
    // No kept user is passed, so the SDK reports null although the hint said someone was signed
    // in. Clearing the hint spares the next start the wait.
    const identity = new FirebaseIdentity(async () => scriptedSdk(async () => asha).sdk, hint);
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    expect(hint.value).toBe(false);
  });
});

describe("signing out", () => {
  it("ends the Firebase session and tells the listeners", async () => {
    const { sdk, calls } = scriptedSdk(async () => asha, asha);
    const identity = new FirebaseIdentity(async () => sdk, memoryHint(true));
    await identity.ready();
    const heard: (string | null)[] = [];
    identity.watchUser((u) => heard.push(u?.uid ?? null));
    await identity.signOut();
    expect(calls).toContain("signOut");
    // The first entry comes from registering while signed in, the second from the sign-out.
    expect(heard).toEqual(["u-asha", null]);
    // The scripted SDK would still hand out a token here, so the null comes from the identity,
    // which has no user any more.
    expect(await identity.idToken()).toBeNull();
  });
});

describe("the mark of a redirect sign-in", () => {
  it("is read once, by the start after the page left for Google", () => {
    const storage = new Map<string, string>();
    // Holds the three Web Storage methods the mark needs, with null for a missing key as the
    // browser gives it.
    const session = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    };
    const mark = storedRedirectMark(session);
    expect(mark.take()).toBe(false);
    mark.set();
    // The array's elements are evaluated from left to right, so the first take finds the mark and
    // removes it, and the second finds nothing.
    expect([mark.take(), mark.take()]).toEqual([true, false]);
    expect(storage.size).toBe(0);
  });

  it("is never there without storage, or where storage throws", () => {
    const throwing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    };
    for (const mark of [storedRedirectMark(null), storedRedirectMark(throwing)]) {
      // With the throwing storage, set has to swallow the error itself; otherwise the test would
      // already end here.
      mark.set();
      expect(mark.take()).toBe(false);
    }
  });
});
