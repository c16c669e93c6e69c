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

/**
 * Push data received in the foreground, merged since start, and the one listener that acts on
 * it: the trip screen or provider home on display.
 */
export class MessageService {
  data: PushData = {};
  /** One slot: whoever set it last is called with each message's own data. */
  dataListener: ((data: PushData) => void) | null = null;

  private constructor() {}

  static get instance(): MessageService {
    return sharedInstance(MessageService, () => new MessageService());
  }

  update(data: PushData): void {
    this.data = { ...this.data, ...data };
    this.dataListener?.(data);
    log(`DEBUG: MessageService updated. Current State: ${stringifyJson(this.data)}`);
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
