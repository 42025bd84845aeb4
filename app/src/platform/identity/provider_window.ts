// The provider's sign-in in a window of its own, as Google's is on the web: the app keeps its
// page (and its navigation stack) while the person signs in, and hears back from our server's
// callback page. A window closed by hand counts as cancelled unless the session says otherwise.

import { AUTH_START_PATH } from "#protocol/auth";

export type ProviderOutcome =
  { result: "signed-in" } | { result: "cancelled" } | { result: "failed"; reason: string };

const CHANNEL = "launchbay-sign-in";
const START = AUTH_START_PATH;
// The callback page writes before it closes itself; a close without word waits this long for it.
const LATE_WORD_MS = 1000;
const POLL_MS = 400;

function readOutcome(data: unknown): ProviderOutcome | null {
  if (typeof data !== "object" || data === null) return null;
  const { result, reason } = data as { result?: unknown; reason?: unknown };
  if (result === "signed-in" || result === "cancelled") return { result };
  if (result === "failed") {
    return {
      result,
      reason: typeof reason === "string" && reason ? reason : "The sign-in failed.",
    };
  }
  return null;
}

/**
 * Opens the provider's sign-in and settles with how it ended. `isSignedIn` decides when the
 * window closed without a word (closed by hand, or the word was lost).
 */
export function signInWithProviderWindow(
  isSignedIn: () => Promise<boolean>,
): Promise<ProviderOutcome> {
  const popup = window.open(START, CHANNEL, "popup,width=480,height=720");
  if (!popup) {
    return Promise.resolve({
      result: "failed",
      reason: "Allow pop-up windows for this site to sign in with Google.",
    });
  }
  return new Promise((resolve) => {
    let settled = false;
    const channel = "BroadcastChannel" in window ? new BroadcastChannel(CHANNEL) : null;
    const finish = (outcome: ProviderOutcome) => {
      if (settled) return;
      settled = true;
      channel?.close();
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
      resolve(outcome);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== location.origin) return;
      const outcome = readOutcome(
        (e.data as { launchbaySignIn?: unknown } | null)?.launchbaySignIn,
      );
      if (outcome) finish(outcome);
    };
    if (channel) {
      channel.onmessage = (e: MessageEvent) => {
        const outcome = readOutcome(e.data);
        if (outcome) finish(outcome);
      };
    }
    window.addEventListener("message", onMessage);
    const poll = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(poll);
      setTimeout(() => {
        if (settled) return;
        isSignedIn().then(
          (yes) => finish(yes ? { result: "signed-in" } : { result: "cancelled" }),
          () => finish({ result: "cancelled" }),
        );
      }, LATE_WORD_MS);
    }, POLL_MS);
  });
}
