// The first step of npm test: one line naming the browser the end-to-end tests will drive, or
// why there is none, before anything else runs.

import { findBrowser, NO_BROWSER } from "./find_browser";

const found = findBrowser();
if (found) {
  console.log(`End-to-end browser: ${found.path} (${found.from})`);
} else {
  console.error(NO_BROWSER);
  process.exit(1);
}
