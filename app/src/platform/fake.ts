import { FakeGoogleSignIn } from "./google_sign_in/fake";
import { FakeLocationService } from "./location/fake";
import { FakeNotificationPermission } from "./notification_permission/fake";
import { FakeLocalNotifications } from "./notifications/fake";
import type { Platform } from "./platform";
import { FakePushMessaging } from "./push/fake";
import { FakeRandomSource } from "./random/fake";
import { FakeSecureStore } from "./secure_store/fake";

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  random: FakeRandomSource;
  push: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  notificationPermission: FakeNotificationPermission;
  location: FakeLocationService;
  googleSignIn: FakeGoogleSignIn;
}

/** Fakes of every facility, for tests to drive. */
export function createFakePlatform(): FakePlatform {
  return {
    secureStore: new FakeSecureStore(),
    random: new FakeRandomSource(),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    notificationPermission: new FakeNotificationPermission(),
    location: new FakeLocationService(),
    googleSignIn: new FakeGoogleSignIn(),
  };
}
