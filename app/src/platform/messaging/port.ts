// Push messages: the permission to show them, the topic subscription, and the handlers for
// those that arrive.

import type { Unsubscribe } from "../stream";

export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Readonly<Record<string, string>>;
};

export type PushHandler = (message: PushMessage) => void | Promise<void>;

export interface MessagingPort {
  /** Asks for alerts, badges and sounds; settles once answered, whatever the answer. */
  requestPermission(): Promise<void>;
  /** Messages that arrive while no page of the app is on screen; the first handler stays. */
  onBackgroundMessage(handler: PushHandler): void;
  /** Messages that arrive while the app is open. */
  onMessage(handler: PushHandler): Unsubscribe;
  /** Requests reach the push service in call order; each settles when it has been carried out. */
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}
