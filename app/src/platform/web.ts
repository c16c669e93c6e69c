import { LazyGoogleSignIn } from "./google_sign_in/lazy";
import { WebNavigationHistory } from "./history/web";
import { lazyHtmlRenderer } from "./html/web";
import { WebLocationService } from "./location/web";
import type { Log } from "./log";
import { tileSource } from "./map_view/tiles";
import { WebMapView } from "./map_view/web";
import { WebMapsApp } from "./maps_app/web";
import { WebNetworkStatus } from "./network/web";
import { WebNotificationPermission } from "./notification_permission/web";
import type { LocalNotificationDetails } from "./notifications/types";
import { WebLocalNotifications } from "./notifications/web";
import type { Platform } from "./platform";
import { pushChannelUrl } from "./push/channel_url";
import { LazyPushMessaging } from "./push/lazy";
import { WebRandomSource } from "./random/web";
import { WebSecureStore } from "./secure_store/web";
import { WebLinkSharing } from "./share/web";
import { WebPageVisibility } from "./visibility/web";
import { WebScreenWakeLock } from "./wake_lock/web";

/** What the browser's facilities are told at start-up. */
export interface WebPlatformConfig {
  /** The API's base URL, without a trailing slash: the push channel and the sign-in page. */
  readonly apiBaseUrl: string;
  /** The map's tile URL template; undefined for OpenStreetMap's tiles, empty for none. */
  readonly mapTileUrl: string | undefined;
  /** The credit for a tile source other than OpenStreetMap's (plain text). */
  readonly mapTileAttribution?: string | undefined;
  /** The app's console helper. */
  readonly log: Log;
  /**
   * How the push service shows a message's notification part while the page is hidden: the app's
   * channel and icon, which a phone's push service reads from the app's manifest.
   */
  readonly pushNotificationDetails: LocalNotificationDetails;
  /** Settles once the app's first screen has been drawn: the push channel's code loads then. */
  readonly firstScreenDrawn: Promise<void>;
}

/**
 * The browser's implementation of every facility. Cheap to make: the map (Leaflet), the HTML
 * sanitiser and the Google sign-in code are fetched when first needed (the map's through
 * `mapView.preload()`), the push channel's once the first screen is drawn.
 */
export function createWebPlatform(config: WebPlatformConfig): Platform {
  const secureStore = new WebSecureStore();
  const random = new WebRandomSource();
  const visibility = new WebPageVisibility(document);
  const localNotifications = new WebLocalNotifications(config.log);
  return {
    secureStore,
    random,
    mapView: new WebMapView({
      tiles: tileSource(config.mapTileUrl, config.mapTileAttribution),
      log: config.log,
    }),
    html: lazyHtmlRenderer(config.log),
    push: new LazyPushMessaging({
      loadAfter: config.firstScreenDrawn,
      secureStore,
      random,
      log: config.log,
      url: () => pushChannelUrl(config.apiBaseUrl),
      visibility,
      notifications: localNotifications,
      notificationDetails: config.pushNotificationDetails,
    }),
    localNotifications,
    notificationPermission: new WebNotificationPermission(),
    location: new WebLocationService(),
    googleSignIn: new LazyGoogleSignIn(config.apiBaseUrl),
    history: new WebNavigationHistory(window),
    visibility,
    share: new WebLinkSharing(navigator),
    wakeLock: new WebScreenWakeLock(navigator),
    mapsApp: new WebMapsApp(navigator.userAgent),
    network: new WebNetworkStatus(window),
  };
}
