// The push topic kept in line with the notification flag of "notificationBox": every call
// subscribes first, and unsubscribes right behind it when the flag is off.

import { openBox, platform } from "../platform";

const TOPIC = "Notification";

/** Requests are not waited for; their failures only reach the debug log. */
function request(send: (topic: string) => Promise<void>): void {
  send(TOPIC).catch((e: unknown) => console.debug("topic request Error ", e));
}

async function followFlag(absent: boolean): Promise<void> {
  const messaging = platform().messaging;
  request((t) => messaging.subscribeToTopic(t));
  try {
    const box = await openBox("notificationBox");
    if (box.getBool("notification", absent)) {
      console.debug("topic subscribeToTopic");
    } else {
      request((t) => messaging.unsubscribeFromTopic(t));
      console.debug("topic unsubscribeFromTopic");
    }
  } catch (e) {
    console.debug("notificationGet Error ", e);
  }
}

/** At home start: an absent flag counts as on. */
export function notificationGet(): Promise<void> {
  return followFlag(true);
}

/** After the profile switch: an absent flag counts as off. */
export function notificationToggle(): Promise<void> {
  return followFlag(false);
}

export async function notificationActive(value: boolean): Promise<void> {
  const box = await openBox("notificationBox");
  // Readable at once; the file write goes on behind.
  box
    .put("notification", value)
    .catch((e: unknown) => console.debug("notificationActive Error ", e));
}
