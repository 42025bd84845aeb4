// Start-up: the platform and the local boxes side by side (and the first screen's code once the
// session is known), the ad service (not waited for), push messaging and the two flags needed
// before the first frame; then the app under the dark-mode notifier.

import { createRoot, type Root } from "react-dom/client";
import { App } from "./app";
import {
  firebaseMessagingBackgroundHandler,
  myBackgroundMessageHandler,
  notificationHive,
} from "./config/notification/notification";
import { errorMessage } from "./format/error_message";
import { closeOnBack } from "./navigation/navigator";
import {
  initBoxes,
  keepFirstPaintTheme,
  openBox,
  registerServiceWorker,
  ServerUnreachable,
  serverAnswers,
  startBoxFolder,
  startPlatform,
} from "./platform";
import { loadFirstScreen, preloadScreensWhenIdle } from "./screens";
import { AuthService } from "./services/auth";
import { DarkMode, DarkModeContext } from "./shared/darkmode_state";
import { afterFirstPictures } from "./shared/first_pictures";
import { OtherTab } from "./shared/other_tab";
import { StartupError } from "./shared/startup_error";

type BoxFolder = ReturnType<typeof startBoxFolder>;

/** Settles when this tab holds the boxes; until then shows the other-tab page. */
function holdBoxes(root: Root, folder: BoxFolder): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const status = folder.getStatus();
      if (status === "ready") {
        stop();
        resolve();
      } else if (status === "locked") {
        root.render(<OtherTab onUseHere={() => folder.takeOver()} />);
      } else if (status === "unavailable") {
        stop();
        reject(new Error("This browser cannot keep the app's settings (no private file storage)."));
      }
    };
    const stop = folder.subscribe(check);
    check();
  });
}

/** A tab whose boxes were taken over by another one stops drawing the app. */
function watchForTakeOver(root: Root, folder: BoxFolder): void {
  folder.subscribe(() => {
    if (folder.getStatus() === "lost") {
      root.render(
        <OtherTab onUseHere={() => folder.takeOver().then(() => window.location.reload())} />,
      );
    }
  });
}

// Set while the one automatic retry of a failed start-up runs.
const RETRYING = "launchbay-start-retry";

/** A first failure starts the page once more by itself: a reload's old worker may still have
 * been letting go of the boxes. True when that retry is on its way. */
function retryOnce(): boolean {
  try {
    if (sessionStorage.getItem(RETRYING)) {
      sessionStorage.removeItem(RETRYING);
      return false;
    }
    sessionStorage.setItem(RETRYING, "1");
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

function startedWell(): void {
  try {
    sessionStorage.removeItem(RETRYING);
  } catch {
    // Nothing was kept.
  }
}

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  try {
    const platform = startPlatform(closeOnBack);
    // The session fetch, the store's socket and the box worker start side by side.
    const folder = startBoxFolder();
    initBoxes(folder);
    await platform.initializeApp();
    // A sign-in that came back from the provider's page is recorded as the login screen records one.
    void platform.identity.takeRedirectSignIn().then((back) => {
      if (back) new AuthService().recordSignIn();
    });
    const firstScreen = loadFirstScreen(
      platform.identity.currentUser() !== null,
      location.pathname,
    );
    await holdBoxes(root, folder);
    watchForTakeOver(root, folder);
    // The ad service starts in the background; the first screen does not wait for it.
    void platform.ads.initialize();

    platform.messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    // The prompt may wait for the user indefinitely; the first frame does not wait for it.
    platform.messaging
      .requestPermission()
      .catch((e: unknown) => console.debug("requestPermission Error ", e));
    await notificationHive();
    platform.messaging.onMessage(myBackgroundMessageHandler);
    platform.messaging.onBackgroundMessage(myBackgroundMessageHandler);

    const settings = await openBox("settings");
    const isDark = settings.getBool("isLightTheme", false);
    keepFirstPaintTheme(isDark);
    const darkMode = new DarkMode(isDark, () => openBox("settings"), keepFirstPaintTheme);
    // Drawn once its code is here, so the first screen appears whole, not after a blank frame.
    await firstScreen;
    root.render(
      <DarkModeContext.Provider value={darkMode}>
        <App />
      </DarkModeContext.Provider>,
    );
    // The worker's install fetches the shell: not before the first screen's pictures.
    void afterFirstPictures().then(registerServiceWorker);
    preloadScreensWhenIdle();
    startedWell();
  } catch (e) {
    console.debug("start-up Error ", e);
    // A server out of reach is waited for on the page; starting over at once would not help.
    if (e instanceof ServerUnreachable) {
      startedWell();
      root.render(<StartupError reason={errorMessage(e)} serverAnswers={serverAnswers} />);
      return;
    }
    if (retryOnce()) return;
    root.render(<StartupError reason={errorMessage(e)} />);
  }
}

void main();
