/**
 * The app's start-up sequence.
 *
 *   main(showRoot: () => void | Promise<void>, devicePlatform?: Platform): Promise<void>
 *
 * Installs the device platform (the browser's unless one is given), then runs each step after the
 * one before: the notification permission, push messaging, local notifications, the two push
 * handlers, the session (with its token check and push-token registration), the location
 * process, the stored transaction, and last `showRoot`, which shows the app root. Nothing is shown
 * before `showRoot`, so the first screen already reflects the restored session and transaction.
 * It resolves once `showRoot` has completed; a failing step rejects it and later steps do not run.
 */
import { SessionManager } from "./core/auth/session_manager";
import { LocationManager } from "./core/location_manager";
import {
  _firebaseMessagingBackgroundHandler,
  foregroundMessageHandler,
  NOTIFICATION_ICON,
  onNotificationTap,
} from "./core/message_service";
import { TransactionManager } from "./core/transaction_manager";
import { installPlatform, type Platform, platform } from "./platform/platform";
import { createWebPlatform } from "./platform/web";
import { log } from "./utils/console";
import { apiBaseUrl, mapTileUrl } from "./utils/settings";

/** Asks for the notification permission only when it is denied but may still be asked for. */
export async function ensureNotificationPermission(): Promise<void> {
  const permission = platform().notificationPermission;
  if ((await permission.status()) === "denied") await permission.request();
}

export async function main(
  showRoot: () => void | Promise<void>,
  devicePlatform?: Platform,
): Promise<void> {
  const installed =
    devicePlatform ??
    createWebPlatform({ apiBaseUrl: apiBaseUrl(), mapTileUrl: mapTileUrl() || undefined, log });
  installPlatform(installed);
  // Leaflet downloads while the rest of start-up runs.
  void installed.mapView.preload();
  await ensureNotificationPermission();
  const device = platform();
  await device.push.initialize();
  await device.localNotifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onTap: onNotificationTap,
  });
  device.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  device.push.onMessage(foregroundMessageHandler);
  await SessionManager.instance.init();
  await LocationManager.instance.init();
  await TransactionManager.instance.init();
  await showRoot();
}
