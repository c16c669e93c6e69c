import { FakeGoogleSignIn } from "./google_sign_in/fake";
import { FakeNavigationHistory } from "./history/fake";
import { sanitisedFragment } from "./html/sanitise";
import { readyHtmlRenderer } from "./html/web";
import { FakeLocationService } from "./location/fake";
import { FakeMapView } from "./map_view/fake";
import { FakeMapsApp } from "./maps_app/fake";
import { FakeNetworkStatus } from "./network/fake";
import { FakeNotificationPermission } from "./notification_permission/fake";
import { FakeLocalNotifications } from "./notifications/fake";
import type { Platform } from "./platform";
import { FakePushMessaging } from "./push/fake";
import { FakeRandomSource } from "./random/fake";
import { FakeSecureStore } from "./secure_store/fake";
import { FakeLinkSharing } from "./share/fake";
import { FakePageVisibility } from "./visibility/fake";
import { FakeScreenWakeLock } from "./wake_lock/fake";

/**
 * Narrows the members of `Platform` to their fake classes, so tests reach the extra controls
 * without casts. `html` is not redeclared and keeps the type `Platform` gives it.
 */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  random: FakeRandomSource;
  mapView: FakeMapView;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  notificationPermission: FakeNotificationPermission;
  location: FakeLocationService;
  googleSignIn: FakeGoogleSignIn;
  history: FakeNavigationHistory;
  visibility: FakePageVisibility;
  share: FakeLinkSharing;
  wakeLock: FakeScreenWakeLock;
  mapsApp: FakeMapsApp;
  network: FakeNetworkStatus;
}

/** Fakes of every facility, for tests to drive. */
export function createFakePlatform(): FakePlatform {
  // A new set is built on each call, so what one test records or sets on its fakes does not reach
  // a test that makes its own platform.
  return {
    secureStore: new FakeSecureStore(),
    random: new FakeRandomSource(),
    mapView: new FakeMapView(),
    // The sanitiser runs as it does in the browser, at hand from the start.
    html: readyHtmlRenderer(sanitisedFragment),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    notificationPermission: new FakeNotificationPermission(),
    location: new FakeLocationService(),
    googleSignIn: new FakeGoogleSignIn(),
    history: new FakeNavigationHistory(),
    visibility: new FakePageVisibility(),
    share: new FakeLinkSharing(),
    wakeLock: new FakeScreenWakeLock(),
    mapsApp: new FakeMapsApp(),
    network: new FakeNetworkStatus(),
  };
}
