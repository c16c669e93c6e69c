import { CHAT_DATA_TYPE } from "@zelmo/contract";
import { nextNotificationId } from "../platform/notifications/ids";
import type {
  LocalNotificationDetails,
  NotificationChannel,
  NotificationResponse,
} from "../platform/notifications/types";
import { platform } from "../platform/platform";
import type { PushMessage } from "../platform/push/types";
import { log } from "../utils/console";
import { stringifyJson } from "../utils/json";
import { sharedInstance } from "../utils/services";

export const NOTIFICATION_ICON = "@mipmap/ic_launcher";

export const highImportanceChannel: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  importance: "max",
  priority: "high",
};

/**
 * How every notification of a push message is shown: by the app in the foreground, and by the push
 * service itself while the app is in the background.
 */
export const pushNotificationDetails: LocalNotificationDetails = {
  channel: highImportanceChannel,
  smallIcon: NOTIFICATION_ICON,
};

export type PushData = Record<string, string>;

/** How many messages are kept while no listener is set: the newest ones. */
export const HELD_MESSAGES_LIMIT = 20;
/** How long a message kept while no listener is set is still handed on. */
export const HELD_MESSAGE_AGE_MS = 60_000;

type DataListener = (data: PushData) => void;

/**
 * Push data received in the foreground, merged since start, and the one listener that acts on
 * it: the trip screen or provider home on display.
 *
 * The push channel opens at start, before the first screen that listens is shown, and the
 * server sends its unacknowledged messages again at once: what arrives while no listener is set
 * is kept (the newest few, for a short while) and handed, in order, to the next listener.
 */
export class MessageService {
  data: PushData = {};
  /**
   * Chat messages go here instead of the slot: the conversation and the chat buttons' counts
   * hear them whatever screen holds the slot.
   */
  chatListener: DataListener | null = null;
  private listener: DataListener | null = null;
  private held: Array<{ readonly data: PushData; readonly at: number }> = [];

  private constructor() {}

  static get instance(): MessageService {
    return sharedInstance(MessageService, () => new MessageService());
  }

  /** One slot: whoever set it last is called with each message's own data. */
  get dataListener(): DataListener | null {
    return this.listener;
  }

  set dataListener(listener: DataListener | null) {
    this.listener = listener;
    this.handOnHeld();
  }

  update(data: PushData): void {
    if (data.type === CHAT_DATA_TYPE) {
      this.chatListener?.(data);
      return;
    }
    this.data = { ...this.data, ...data };
    if (this.listener) this.listener(data);
    else this.hold(data);
    // The merged state holds whole orders: a production build keeps them out of the console.
    if (import.meta.env.DEV) {
      log(`DEBUG: MessageService updated. Current State: ${stringifyJson(this.data)}`);
    }
  }

  private hold(data: PushData): void {
    this.held.push({ data, at: Date.now() });
    this.dropStale();
    if (this.held.length > HELD_MESSAGES_LIMIT)
      this.held.splice(0, this.held.length - HELD_MESSAGES_LIMIT);
  }

  private dropStale(): void {
    const oldest = Date.now() - HELD_MESSAGE_AGE_MS;
    this.held = this.held.filter((message) => message.at >= oldest);
  }

  /**
   * Gives the kept messages to the listener, one by one: a listener that hands the slot on (or
   * empties it) while it is called leaves the rest to whoever holds the slot then.
   */
  private handOnHeld(): void {
    this.dropStale();
    let next = this.listener ? this.held.shift() : undefined;
    while (next) {
      try {
        this.listener?.(next.data);
      } catch (error) {
        log(`Held push data failed: ${String(error)}`);
      }
      next = this.listener ? this.held.shift() : undefined;
    }
  }
}

/** Handles each push message that arrives while the app is in the foreground. */
export async function foregroundMessageHandler(message: PushMessage): Promise<void> {
  if (Object.keys(message.data).length > 0) {
    MessageService.instance.update(message.data);
    log(`MessageService updated with data: ${stringifyJson(message.data)}`);
  }
  const notification = message.notification;
  if (notification) {
    await platform().localNotifications.show(
      { id: nextNotificationId(), title: notification.title, body: notification.body },
      pushNotificationDetails,
    );
  }
}

/**
 * Handles push messages that arrive while the app is in the background; keeps no state. The push
 * service has shown the notification part already; the screen on display reads the order again
 * when the app comes back to the front.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initialize();
  if (message.data.type === "DATA_TRANSFER") {
    log(`Silent data handled in background: ${stringifyJson(message.data)}`);
  }
}

export function onNotificationTap(response: NotificationResponse): void {
  log(`Notification tapped: ${response.payload}`);
}
