/*
 * Keeps the current set of device facilities in one module-level variable, which installPlatform()
 * writes and platform() reads. Installation has to come before the first read. The imports are
 * types only, so loading this module pulls in no facility's implementation.
 */
import type { GoogleSignIn } from "./google_sign_in/types";
import type { NavigationHistory } from "./history/types";
import type { HtmlRenderer } from "./html/types";
import type { LocationService } from "./location/types";
import type { MapViewFacility } from "./map_view/types";
import type { MapsApp } from "./maps_app/types";
import type { NetworkStatus } from "./network/types";
import type { NotificationPermission } from "./notification_permission/types";
import type { LocalNotifications } from "./notifications/types";
import type { PushMessaging } from "./push/types";
import type { RandomSource } from "./random/types";
import type { SecureStore } from "./secure_store/types";
import type { LinkSharing } from "./share/types";
import type { PageVisibility } from "./visibility/types";
import type { ScreenWakeLock } from "./wake_lock/types";

/**
 * The device facilities the app uses, each behind its own contract. One set is installed at
 * start-up (the browser's, or fakes in tests); nothing outside platform/ touches a device API.
 */
export interface Platform {
  secureStore: SecureStore;
  random: RandomSource;
  mapView: MapViewFacility;
  html: HtmlRenderer;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  notificationPermission: NotificationPermission;
  location: LocationService;
  googleSignIn: GoogleSignIn;
  history: NavigationHistory;
  visibility: PageVisibility;
  share: LinkSharing;
  wakeLock: ScreenWakeLock;
  mapsApp: MapsApp;
  network: NetworkStatus;
}

let installed: Platform | undefined;

/**
 * A second call swaps the whole set without merging or stopping the earlier one; code that kept a
 * facility from that set goes on using it.
 */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  // A call made too early, say while a module is still being evaluated, fails here with its cause
  // instead of later as a property read on undefined.
  if (!installed) throw new Error("no platform installed: call installPlatform() at start-up");
  return installed;
}
