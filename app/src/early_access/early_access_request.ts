// The early-access request without its page: the upper-cased name with its caret, the pasted
// link, and the request itself, stored once per user under the uid; the first one wins.

import { StoreError } from "#protocol/errors";
import { platform, serverIsOffline } from "../platform";
import { AuthService } from "../services/auth";

const BUSY_MS = 1000;
// A store that has not answered by then is taken as out of reach.
const READ_TIMEOUT_MS = 10_000;
const UNREACHABLE = "Could not reach the server. Try again.";

/** Whether the document exists, read once; rejects when the store cannot tell in time. */
export function exists(collection: string, id: string, timeoutMs = READ_TIMEOUT_MS) {
  return new Promise<boolean>((resolve, reject) => {
    let stop = () => {};
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      stop();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error("timeout"))), timeoutMs);
    stop = platform().store.watchDoc(
      collection,
      id,
      () => finish(() => resolve(true)),
      (e) => finish(() => (e.code === "not-found" ? resolve(false) : reject(e))),
    );
  });
}

/** The name upper-cased, and where the caret goes back to when that changed the text. */
export function upperCased(
  value: string,
  selectionStart: number | null,
  selectionEnd: number | null,
): { text: string; caret: [number, number] | null } {
  const upper = value.toUpperCase();
  if (upper === value) return { text: upper, caret: null };
  const start = selectionStart ?? upper.length;
  const end = selectionEnd ?? start;
  return { text: upper, caret: [Math.min(start, upper.length), Math.min(end, upper.length)] };
}

/** The clipboard's text for the link field, or null with the reason said. */
export async function pastedLink(notice: (text: string) => void): Promise<string | null> {
  try {
    const text = await platform().clipboard.readText();
    if (text !== "") return text;
    notice("The clipboard is empty.");
  } catch (e) {
    console.debug("clipboard Error ", e);
    notice("Could not read the clipboard. Allow pasting for this app and try again.");
  }
  return null;
}

export type EarlyAccessRequest = { goodName: string; contact: string; link: string };

/** What the request needs of its page. */
export type RequestPage = {
  notice(text: string): void;
  busy(on: boolean): void;
  onScreen(): boolean;
};

/** Sends the request once it is complete, unless the user has sent one before. */
export async function sendRequest(request: EarlyAccessRequest, page: RequestPage): Promise<void> {
  const { goodName, contact, link } = request;
  if (goodName === "" || contact === "" || link === "") {
    page.notice("Pleae complete form Field");
    return;
  }
  const user = new AuthService().currentUser;
  if (!user) return;
  // The request is checked against the server's copy; without the server, say so at once.
  if (serverIsOffline()) {
    page.notice(UNREACHABLE);
    return;
  }
  page.busy(true);
  await new Promise((resolve) => setTimeout(resolve, BUSY_MS));
  try {
    const known = await exists("EarlyAccess", user.uid);
    if (!page.onScreen()) return;
    if (known) {
      page.notice("We Already Received your Request. Thank you");
    } else {
      platform()
        .store.commit([
          {
            kind: "set",
            collection: "EarlyAccess",
            id: user.uid,
            data: { goodName, source: contact, name: link, date: new Date() },
            merge: true,
          },
        ])
        .catch((e: unknown) => {
          console.debug("EarlyAccess Error ", e);
          page.notice(`Your request was not stored: ${(e as Error).message}`);
        });
      page.notice("Success");
    }
  } catch (e) {
    console.debug("EarlyAccess Error ", e);
    if (page.onScreen()) {
      page.notice(e instanceof StoreError && e.code !== "unavailable" ? e.message : UNREACHABLE);
    }
  }
  if (page.onScreen()) page.busy(false);
}
