/** The visible part of a push message, shown by the app as a local notification. */
export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** One push message: a data payload (text to text) and an optional notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification: PushNotification | null;
}

/** A Web Push subscription as the server takes it: where to post, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushMessageHandler = (message: PushMessage) => void | Promise<void>;

/**
 * Push messaging: the device token the backend sends messages to, and the messages themselves.
 * Messages that arrive while the app is in the foreground go to the `onMessage` handlers. While it
 * is in the background, the push service shows a message's notification part itself, as a phone's
 * does, and hands the message to the one background handler.
 */
export interface PushMessaging {
  /** Prepares the service; safe to call more than once. */
  initialize(): Promise<void>;
  /** The device token, created on first use and kept until `deleteToken`. */
  getToken(): Promise<string>;
  /** Forgets the token; the next `getToken` creates a new one and fires the refresh event. */
  deleteToken(): Promise<void>;
  /** Called with each new token that replaces an earlier one. Returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Subscribes to foreground messages; returns the unsubscribe. */
  onMessage(handler: PushMessageHandler): () => void;
  /** The handler of messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /**
   * Called each time the connection to the push service is made, the first time and after every
   * loss. Messages may have been missed while it was down: what follows them should be read again.
   * Returns the unsubscribe.
   */
  onConnected(listener: () => void): () => void;
  /** Called each time an open connection to the push service is lost. Returns the unsubscribe. */
  onDisconnected(listener: () => void): () => void;
  /** Whether the connection to the push service is open now. */
  readonly connected: boolean;
  /** Whether the device can hold a Web Push subscription at all: a service worker and the Push API. */
  webPushSupported(): boolean;
  /**
   * The device's Web Push subscription for the server's key (its public key, base64url), made
   * when there is none, so the server can reach the device while no page of the app is open.
   * Called only once notifications are allowed. Fails where the device has no way to subscribe
   * (no service worker, no Push API) or subscribing fails.
   */
  webPushSubscription(serverKey: string): Promise<WebPushSubscription>;
  /** Ends the device's Web Push subscription, if it has one. */
  removeWebPushSubscription(): Promise<void>;
  /**
   * Called when the subscription may have changed: notifications were allowed, or the browser
   * replaced it. Returns the unsubscribe.
   */
  onWebPushChange(listener: () => void): () => void;
}
