import type { Log } from "../log";
import type {
  LocalNotification,
  LocalNotificationDetails,
  LocalNotificationSettings,
  LocalNotifications,
} from "./types";

/** What the service worker posts when one of its notifications is tapped (public/sw_notifications.js). */
const TAP_MESSAGE = "zelmo:notification-tap";

function isTap(value: unknown): value is { type: string; id: number; payload: string | null } {
  if (typeof value !== "object" || value === null) return false;
  const tap = value as Record<string, unknown>;
  return (
    tap.type === TAP_MESSAGE &&
    typeof tap.id === "number" &&
    (tap.payload === null || typeof tap.payload === "string")
  );
}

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
    // A tap on a notification the service worker showed arrives as a message from the worker.
    this.worker()?.addEventListener("message", (event: MessageEvent<unknown>) => {
      const tap = event.data;
      if (!isTap(tap)) return;
      this.settings?.onTap({ id: tap.id, payload: tap.payload });
    });
  }

  private worker(): ServiceWorkerContainer | undefined {
    return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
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
      const registration = await this.worker()?.getRegistration();
      if (registration) {
        await registration.showNotification(notification.title ?? "", {
          ...options,
          data: { id: notification.id, payload: notification.payload ?? null },
        });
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
