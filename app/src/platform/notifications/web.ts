import type { Log } from "../log";
import type {
  LocalNotification,
  LocalNotificationDetails,
  LocalNotificationSettings,
  LocalNotifications,
} from "./types";

/**
 * Local notifications through the Notification API, shown only while permission is granted.
 * Each notification carries its id as its tag, so one with a new id never replaces another.
 * The browser has neither channels nor icon resources: those settings fall to its defaults.
 * A tap brings the app's window to the front, as a tap on a phone's notification opens the app.
 */
export class WebLocalNotifications implements LocalNotifications {
  private settings: LocalNotificationSettings | null = null;

  constructor(
    private readonly log: Log,
    private readonly focusApp: () => void = () => window.focus(),
  ) {}

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async show(notification: LocalNotification, details: LocalNotificationDetails): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const options: NotificationOptions = {
      body: notification.body ?? "",
      tag: `${details.channel.id}:${notification.id}`,
    };
    let shown: Notification;
    try {
      shown = new Notification(notification.title ?? "", options);
    } catch (error) {
      // Mobile browsers allow notifications only through a service worker; a tap on those
      // reaches the worker, not this page.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(notification.title ?? "", options);
      } else {
        this.log(`Local notification not shown: ${String(error)}`);
      }
      return;
    }
    const payload = notification.payload ?? null;
    shown.onclick = () => {
      this.focusApp();
      shown.close();
      this.settings?.onTap({ id: notification.id, payload });
    };
  }
}
