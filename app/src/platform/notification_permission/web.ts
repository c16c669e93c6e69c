import type { NotificationPermission, NotificationPermissionStatus } from "./types";

/** The browser's permission word in the app's terms: "default" is a question not yet asked. */
export function mapBrowserPermission(permission: string): NotificationPermissionStatus {
  switch (permission) {
    case "granted":
      return "granted";
    case "default":
      return "denied";
    default:
      return "permanentlyDenied";
  }
}

export class WebNotificationPermission implements NotificationPermission {
  async status(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "restricted";
    return mapBrowserPermission(Notification.permission);
  }

  async request(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === "undefined") return "restricted";
    return mapBrowserPermission(await Notification.requestPermission());
  }
}
