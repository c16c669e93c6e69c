import { WebGoogleSignIn } from "./google_sign_in/web";
import { WebNavigationHistory } from "./history/web";
import { webHtmlRenderer } from "./html/web";
import { WebLocationService } from "./location/web";
import { webMapView } from "./map_view/web";
import { WebNotificationPermission } from "./notification_permission/web";
import { WebLocalNotifications } from "./notifications/web";
import type { Platform } from "./platform";
import { WebPushMessaging } from "./push/web";
import { WebRandomSource } from "./random/web";
import { WebSecureStore } from "./secure_store/web";

/** The browser's implementation of every facility. */
export function createWebPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    random: new WebRandomSource(),
    mapView: webMapView,
    html: webHtmlRenderer,
    push: new WebPushMessaging(),
    localNotifications: new WebLocalNotifications(),
    notificationPermission: new WebNotificationPermission(),
    location: new WebLocationService(),
    googleSignIn: new WebGoogleSignIn(),
    history: new WebNavigationHistory(window),
  };
}
