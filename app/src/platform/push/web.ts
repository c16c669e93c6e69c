/**
 * The push facility in the browser: the development server's push channel for messages, the
 * device token it says hello with, and a Web Push subscription for the times no page is open.
 */
import type { Log } from "../log";
import type { LocalNotificationDetails, LocalNotifications } from "../notifications/types";
import type { RandomSource } from "../random/types";
import { later, type Schedule } from "../schedule";
import type { SecureStore } from "../secure_store/types";
import type { PageVisibility } from "../visibility/types";
import { DeviceToken } from "./device_token";
import { browserSocket, PushChannel, type PushSocketFactory } from "./push_channel";
import type { PushMessageHandler, PushMessaging, WebPushSubscription } from "./types";
import { browserWebPush, WebPushSide, watchBrowserWebPush } from "./web_push_side";
import type { WebPushSubscriber } from "./web_push_subscription";

export interface BrowserPushOptions {
  /** Where the device token is kept. */
  secureStore: SecureStore;
  /** Where a new device token's bytes come from. */
  random: RandomSource;
  log: Log;
  /** The channel's address: `pushChannelUrl` of the API base URL. */
  url: () => string;
  /** Opens a socket; the browser's WebSocket by default. */
  createSocket?: PushSocketFactory;
  /** A hidden page is the app in the background. */
  visibility: PageVisibility;
  /** Where the notification part of a message that arrives in the background is shown. */
  notifications: LocalNotifications;
  /** How those notifications are shown: the app's channel, as a phone's manifest names it. */
  notificationDetails: LocalNotificationDetails;
  /** Runs `task` after `delayMs`; returns its cancel. `setTimeout` by default. */
  schedule?: Schedule;
  /** Reconnect delays: doubling from `initialMs`, never above `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
  /** Loads the Web Push side; the browser's, fetched on first use, by default. */
  webPush?: () => Promise<WebPushSubscriber>;
  /**
   * Starts watching for what may change the Web Push subscription, calling `changed` each time;
   * the browser's notification permission and its service worker by default.
   */
  watchWebPush?: (changed: () => void) => void;
  /** The device token, when the caller already keeps one; made from the store by default. */
  token?: DeviceToken;
}

/**
 * Push messaging over the development server's channel (see `PushChannel`). The socket opens
 * once the service is initialised and a foreground handler is subscribed, so that no message is
 * taken before the app can handle it. The Web Push code loads on first use.
 */
export class BrowserPushMessaging implements PushMessaging {
  private readonly token: DeviceToken;
  private readonly channel: PushChannel;
  private readonly webPush: WebPushSide;

  constructor(options: BrowserPushOptions) {
    this.token = options.token ?? new DeviceToken(options.secureStore, options.random);
    this.channel = new PushChannel({
      url: options.url,
      token: () => this.token.get(),
      createSocket: options.createSocket ?? browserSocket,
      visibility: options.visibility,
      notifications: options.notifications,
      notificationDetails: options.notificationDetails,
      schedule: options.schedule ?? later,
      backoff: options.backoff ?? { initialMs: 1000, maxMs: 30_000 },
      log: options.log,
    });
    this.webPush = new WebPushSide(
      options.webPush ?? browserWebPush,
      options.watchWebPush ?? watchBrowserWebPush,
    );
  }

  async initialize(): Promise<void> {
    this.channel.start();
  }

  getToken(): Promise<string> {
    return this.token.get();
  }

  async deleteToken(): Promise<void> {
    await this.token.delete();
    this.channel.restart();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.token.onRefresh(listener);
  }

  onMessage(handler: PushMessageHandler): () => void {
    return this.channel.onMessage(handler);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.channel.setBackgroundMessageHandler(handler);
  }

  onConnected(listener: () => void): () => void {
    return this.channel.onConnected(listener);
  }

  onDisconnected(listener: () => void): () => void {
    return this.channel.onDisconnected(listener);
  }

  get connected(): boolean {
    return this.channel.connected;
  }

  webPushSupported(): boolean {
    return this.webPush.supported();
  }

  webPushSubscription(serverKey: string): Promise<WebPushSubscription> {
    return this.webPush.subscription(serverKey);
  }

  removeWebPushSubscription(): Promise<void> {
    return this.webPush.remove();
  }

  onWebPushChange(listener: () => void): () => void {
    return this.webPush.onChange(listener);
  }

  /** Closes the channel for good. */
  stop(): void {
    this.channel.stop();
  }
}
