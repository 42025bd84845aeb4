// The push flag read at start-up, and the handlers for push messages.

import { openBox } from "../../platform";
import type { PushMessage } from "../../platform/messaging/port";
import { AppNotification } from "../../services/models";

let notification = true;

/** Whether push messages of the app's topic are wanted, as last read or switched. */
export function notificationFlag(): boolean {
  return notification;
}

export function setNotificationFlag(value: boolean): void {
  notification = value;
}

export async function notificationHive(): Promise<void> {
  const box = await openBox("notificationBox");
  const value = box.getBool("notification", true);
  console.debug(`${value}  bool notification = true`);
  notification = value;
}

/** The notification part's title and body; a message without one gives its data's. */
export function notificationText(message: PushMessage): { title?: string; body?: string } {
  return message.notification ?? { title: message.data.title, body: message.data.body };
}

export function firebaseMessagingBackgroundHandler(message: PushMessage): void {
  console.debug(`Handling a background message : ${notificationText(message).title}`);
}

export function myBackgroundMessageHandler(message: PushMessage): void {
  AppNotification.fromMap(message.data);
}
