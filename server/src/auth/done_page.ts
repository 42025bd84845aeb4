// The page the sign-in window lands on: it tells the app's window how the sign-in went (over a
// BroadcastChannel and to its opener, both same-origin only) and closes itself.

import { AUTH_DONE_SCRIPT_PATH } from "#protocol/auth";
import { escapeHtml } from "../http/html";
import type { SignInOutcome } from "./oidc";

export const DONE_SCRIPT_ROUTE = AUTH_DONE_SCRIPT_PATH;

export const DONE_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const DONE_SCRIPT = `(() => {
  const { result, reason, waiting } = document.body.dataset;
  // Not this browser's flow (a link someone else made): the app's own sign-in is still going.
  if (waiting) return;
  const outcome = { result, reason: reason || null };
  try {
    new BroadcastChannel("launchbay-sign-in").postMessage(outcome);
  } catch {}
  try {
    window.opener?.postMessage({ launchbaySignIn: outcome }, location.origin);
  } catch {}
  if (window.opener) window.close();
})();
`;

const HEADINGS: Record<SignInOutcome["result"], string> = {
  "signed-in": "You are signed in.",
  cancelled: "The sign-in was cancelled.",
  failed: "The sign-in did not work.",
};

/** `waiting`: this browser's own flow goes on, so the app's window is told nothing. */
export function donePage(outcome: SignInOutcome, waiting = false): string {
  const reason = outcome.result === "failed" ? outcome.reason : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Launchbay sign-in</title>
<style>body{margin:0;font-family:system-ui,sans-serif;text-align:center;padding:48px 24px;color:#181b25}a{color:#6f6cd9;font-weight:700}@media (prefers-color-scheme:dark){body{background:#14161f;color:#d1d1d3}}</style>
</head>
<body data-result="${outcome.result}" data-reason="${escapeHtml(reason)}"${waiting ? ' data-waiting="1"' : ""}>
<h1>${HEADINGS[outcome.result]}</h1>
${reason ? `<p>${escapeHtml(reason)}</p>` : ""}
<p><a href="/">Back to Launchbay</a></p>
<script src="${DONE_SCRIPT_ROUTE}"></script>
</body>
</html>
`;
}
