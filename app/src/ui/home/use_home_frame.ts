// What the signed-in frame runs while it stands: the app's links, the ad flags, the foreground
// pushes, and the Profile tab's own address in the history. The ads and the push topic wait for
// the first screen's pictures, so their requests and code come after its largest paint.

import { useEffect } from "react";
import { notificationText } from "../../config/notification/notification";
import type { Navigator } from "../../navigation/navigator";
import { PROFILE_ADDRESS } from "../../page_addresses";
import { platform } from "../../platform";
import { DynamicDeep } from "../../services/dynamic_links";
import { afterFirstPictures } from "../../shared/first_pictures";
import { showSnackbar } from "../widgets/snackbar";

export function useFrameServices(navigator: Navigator): void {
  useEffect(() => {
    // Nobody waits for the links; those that arrive stop being followed when the frame goes.
    const frameGone = new AbortController();
    new DynamicDeep().handleDynamicLinks(navigator, frameGone.signal).catch(() => {});
    return () => frameGone.abort();
  }, [navigator]);

  // Once per frame: which ads load is decided by the ad flags; nobody waits for it.
  useEffect(
    () => afterFirstScreen(async () => (await import("../../config/ad_flags")).adProTrueFalse()),
    [],
  );

  useEffect(() => {
    // The listener ends with its frame, so a frame that is gone shows nothing.
    const stop = platform().messaging.onMessage((message) => {
      const { title, body } = notificationText(message);
      console.debug(`Handling a background message: ${title}`);
      showSnackbar(`New MCQ Added \nOn. ${body ?? ""}`, 10_000);
    });
    const topic = afterFirstScreen(async () =>
      (await import("../../config/notification_flags")).notificationGet(),
    );
    return () => {
      stop();
      topic();
    };
  }, []);
}

/** Runs `step` once the first screen's pictures are drawn, unless the frame has gone by then. */
function afterFirstScreen(step: () => Promise<void>): () => void {
  let gone = false;
  void afterFirstPictures()
    .then(() => (gone ? undefined : step()))
    .catch((e: unknown) => console.debug("frame start Error ", e));
  return () => {
    gone = true;
  };
}

export function useProfileTabAddress(
  navigator: Navigator,
  openedAt: string,
  pageIndex: number,
  isTop: boolean,
  setPageIndex: (index: number) => void,
): void {
  useEffect(() => {
    if (openedAt === PROFILE_ADDRESS) navigator.readdress("/");
  }, [openedAt, navigator]);

  // While the frame is on top, the Profile tab holds a history entry at its own address: Back
  // goes to the Home tab, and a reload comes back to the Profile tab.
  useEffect(() => {
    if (pageIndex !== 1 || !isTop) return;
    let closed = false;
    const release = navigator.openOverlay(
      (byBack) => {
        closed = true;
        if (byBack) setPageIndex(0);
      },
      { url: PROFILE_ADDRESS, escapes: false },
    );
    return () => {
      if (!closed) release();
    };
  }, [pageIndex, isTop, navigator, setPageIndex]);
}
