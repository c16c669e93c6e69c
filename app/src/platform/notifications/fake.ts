/*
 * Keeps settings, channels and shown notifications in memory, so a test can inspect them and play
 * a tap through the callback given to `initialize`.
 */
import type {
  LocalNotification,
  LocalNotificationDetails,
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
} from "./types";

/** Records what the app shows; `tap` plays the user's tap. */
export class FakeLocalNotifications implements LocalNotifications {
  settings: LocalNotificationSettings | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: Array<LocalNotification & { details: LocalNotificationDetails }> = [];

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async show(notification: LocalNotification, details: LocalNotificationDetails): Promise<void> {
    // The first details seen for a channel id stay; later ones do not overwrite them.
    if (!this.channels.has(details.channel.id)) {
      this.channels.set(details.channel.id, details.channel);
    }
    this.shown.push({ ...notification, details });
  }

  tap(id: number): void {
    const shown = this.shown.find((n) => n.id === id);
    if (!shown) throw new Error(`no notification ${id} was shown`);
    // A missing payload reaches the callback as null. Before `initialize` there is no callback,
    // and the tap is dropped.
    this.settings?.onTap({ id, payload: shown.payload ?? null });
  }
}
