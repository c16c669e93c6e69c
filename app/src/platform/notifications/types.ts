/** A notification channel: how notifications posted to it are presented. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: "min" | "low" | "default" | "high" | "max";
  priority: "min" | "low" | "default" | "high" | "max";
}

export interface LocalNotificationDetails {
  /** Created when it does not exist yet. */
  channel: NotificationChannel;
  smallIcon: string;
}

export interface LocalNotification {
  /** Ids never repeat: a notification with a new id never replaces an earlier one. */
  id: number;
  title: string | null;
  body: string | null;
  payload?: string | null;
}

/** What the tap callback learns of the tapped notification. */
export interface NotificationResponse {
  id: number;
  payload: string | null;
}

export interface LocalNotificationSettings {
  /** The icon used where a notification names none. */
  defaultIcon: string;
  onTap: (response: NotificationResponse) => void;
}

/** Notifications shown by the app itself. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  show(notification: LocalNotification, details: LocalNotificationDetails): Promise<void>;
}
