/**
 * The app's start-up sequence.
 *
 *   main(showRoot: () => void | Promise<void>, devicePlatform?: Platform): Promise<void>
 *
 * Installs the device platform (the browser's unless one is given) and starts the map's download
 * and the read of the destination record the first screen opens on at once, so they are done
 * while the rest runs; then runs each step after the one before: push
 * messaging, local notifications, the two push handlers, the session (with its token check), the
 * location process, the stored transaction, and last `showRoot`, which shows the app root; the
 * push channel's code loads once that has been drawn, and the push token is registered by the
 * first screen's session sync. The page's static first frame stands until then, so the first
 * screen already reflects the restored session and transaction. No prompt is shown on the way:
 * the notification permission is asked from a press where notifications start to matter.
 * It resolves once `showRoot` has completed; a failing step rejects it and later steps do not run.
 */
import { SessionManager } from "./core/auth/session_manager";
import { afterFrame } from "./core/frame";
import { LocationManager } from "./core/location_manager";
import {
  _firebaseMessagingBackgroundHandler,
  foregroundMessageHandler,
  NOTIFICATION_ICON,
  onNotificationTap,
  pushNotificationDetails,
} from "./core/message_service";
import { TransactionManager } from "./core/transaction_manager";
import { installPlatform, type Platform } from "./platform/platform";
import { createWebPlatform } from "./platform/web";
import { log } from "./utils/console";
import { apiBaseUrl, mapTileAttribution, mapTileUrl } from "./utils/settings";

export async function main(
  showRoot: () => void | Promise<void>,
  devicePlatform?: Platform,
): Promise<void> {
  let firstScreenDrawn = (): void => undefined;
  const drawn = new Promise<void>((resolve) => {
    firstScreenDrawn = resolve;
  });
  const device =
    devicePlatform ??
    createWebPlatform({
      apiBaseUrl: apiBaseUrl(),
      mapTileUrl: mapTileUrl(),
      mapTileAttribution: mapTileAttribution(),
      log,
      pushNotificationDetails,
      firstScreenDrawn: drawn,
    });
  installPlatform(device);
  // Leaflet downloads, and the first screen's destination record is read, while the rest of
  // start-up runs.
  void device.mapView.preload();
  LocationManager.instance.readTargetAddressAhead();
  await device.push.initialize();
  await device.localNotifications.initialize({
    defaultIcon: NOTIFICATION_ICON,
    onTap: onNotificationTap,
  });
  device.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  device.push.onMessage(foregroundMessageHandler);
  // The push token's registration is no step of the start: the first screen's session sync sends
  // it once that screen is drawn.
  await SessionManager.instance.restore();
  await LocationManager.instance.init();
  await TransactionManager.instance.init();
  await showRoot();
  afterFrame(firstScreenDrawn);
}
