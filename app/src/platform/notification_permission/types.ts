/**
 * The notification permission. "denied" can still be asked for; "permanentlyDenied" can not;
 * "restricted" means the device offers no notifications to ask for.
 */
export type NotificationPermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted";

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Shows the permission prompt and completes with the user's answer. */
  request(): Promise<NotificationPermissionStatus>;
}
