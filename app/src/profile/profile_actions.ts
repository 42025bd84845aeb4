// The profile page's steps without its page: who it shows, the push switch, and leaving, with
// the user's data deleted first when asked.

import { setNotificationFlag } from "../config/notification/notification";
import { notificationActive, notificationToggle } from "../config/notification_flags";
import { platform } from "../platform";
import { AuthService } from "../services/auth";
import { DesignUtlis } from "../shared/utlis/design_utlis";

/** What the header needs of the signed-in user. */
export type ShownUser = {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
};

/** The header's picture and lines; an absent name, address or photo shows nothing, never "null". */
export function shownUser(
  user: Omit<ShownUser, "uid"> | null,
  avatarHost: string,
): { photo: string; name: string; email: string } {
  const anonymous = user?.isAnonymous ?? false;
  const defaultAvatar = `${avatarHost}/design/assets/img/user.png`;
  return {
    photo: anonymous ? defaultAvatar : (user?.photoURL ?? defaultAvatar),
    name: anonymous ? "Welcome to -" : (user?.displayName ?? ""),
    email: anonymous ? "Quizvale Prep. - Complete Mock Test" : (user?.email ?? ""),
  };
}

/** Turns pushes on or off; the choice is kept even when the push service did not take it. */
export async function switchNotifications(value: boolean): Promise<void> {
  try {
    await notificationActive(value);
  } catch (e) {
    console.debug("notificationActive Error ", e);
  }
  setNotificationFlag(value);
  console.debug(`topic hive toggle value-> ${value}`);
  void notificationToggle();
}

/** Signs out after `before`; false, with the failed step said, when the user stays. */
export async function leaveApp(before?: () => Promise<void>): Promise<boolean> {
  try {
    await before?.();
  } catch (e) {
    console.debug("Delete Your Data Error ", e);
    DesignUtlis.toast(`Could not delete your data: ${(e as Error).message}`);
    return false;
  }
  try {
    await new AuthService().signOut();
  } catch (e) {
    console.debug("signOut Error ", e);
    DesignUtlis.toast("Could not sign out. Try again.");
    return false;
  }
  return true;
}

/** Deletes the user's record of answered questions. */
export async function deleteReport(user: { uid: string } | null): Promise<void> {
  if (!user) throw new Error("Nobody is signed in.");
  await platform().store.commit([{ kind: "delete", collection: "reports", id: user.uid }]);
}
