import type {
  PushMessage,
  PushMessageHandler,
  PushMessaging,
  PushNotification,
  WebPushSubscription,
} from "./types";

/** Push messaging for tests: a test delivers messages and decides what the token calls do. */
export class FakePushMessaging implements PushMessaging {
  initializeCalls = 0;
  token: string | null = "fake-push-token-1";
  /** Made by `getToken` after a delete. */
  nextToken = "fake-push-token-2";
  /** When set, the next `getToken` or `deleteToken` fails with it. */
  failNext: Error | null = null;
  tokenRequests = 0;
  deleteCalls = 0;
  private tokenWasDeleted = false;
  private readonly refreshListeners = new Set<(token: string) => void>();
  readonly foreground = new Set<PushMessageHandler>();
  background: PushMessageHandler | null = null;
  /** Notification parts the push service showed itself, for messages that came in the background. */
  readonly shownInBackground: PushNotification[] = [];
  private readonly connectedListeners = new Set<() => void>();
  private readonly disconnectedListeners = new Set<() => void>();
  /** Connected unless a test cuts it with `disconnect`. */
  connected = true;
  /** Off unless a test turns it on, so no other test hears of Web Push. */
  supportsWebPush = false;
  /** The device's Web Push subscription; null until one is made. */
  webPush: WebPushSubscription | null = null;
  /** Made by the next subscribe. */
  nextWebPush: WebPushSubscription = fakeWebPushSubscription(1);
  /** The server keys the subscriptions were asked for with, in order. */
  readonly webPushKeys: string[] = [];
  /** How many subscriptions were made. */
  subscribeCalls = 0;
  unsubscribeCalls = 0;
  /** When set, every subscribe fails with it, as where the browser reaches no push service. */
  subscribeFailure: Error | null = null;
  private readonly webPushListeners = new Set<() => void>();

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
  }

  private takeFailure(): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  async getToken(): Promise<string> {
    this.tokenRequests += 1;
    this.takeFailure();
    if (this.token === null) {
      this.token = this.nextToken;
      if (this.tokenWasDeleted) {
        this.tokenWasDeleted = false;
        for (const listener of [...this.refreshListeners]) listener(this.token);
      }
    }
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deleteCalls += 1;
    this.takeFailure();
    this.token = null;
    this.tokenWasDeleted = true;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  /** Fires the refresh event as the push service would on a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }

  onMessage(handler: PushMessageHandler): () => void {
    this.foreground.add(handler);
    return () => {
      this.foreground.delete(handler);
    };
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  get connectedListenerCount(): number {
    return this.connectedListeners.size;
  }

  /** Plays the connection to the push service being made (again). */
  connect(): void {
    this.connected = true;
    for (const listener of [...this.connectedListeners]) listener();
  }

  onDisconnected(listener: () => void): () => void {
    this.disconnectedListeners.add(listener);
    return () => {
      this.disconnectedListeners.delete(listener);
    };
  }

  /** Plays the connection to the push service being lost. */
  disconnect(): void {
    this.connected = false;
    for (const listener of [...this.disconnectedListeners]) listener();
  }

  /**
   * Hands a message to the foreground handlers, or, in the background, shows its notification
   * part as the push service would and hands it to the background handler.
   */
  async deliver(
    message: PushMessage,
    where: "foreground" | "background" = "foreground",
  ): Promise<void> {
    if (where === "background") {
      if (message.notification) this.shownInBackground.push(message.notification);
      await this.background?.(message);
      return;
    }
    for (const handler of [...this.foreground]) await handler(message);
  }

  webPushSupported(): boolean {
    return this.supportsWebPush;
  }

  async webPushSubscription(serverKey: string): Promise<WebPushSubscription> {
    this.webPushKeys.push(serverKey);
    if (this.webPush) return this.webPush;
    if (this.subscribeFailure) throw this.subscribeFailure;
    this.subscribeCalls += 1;
    this.webPush = this.nextWebPush;
    return this.webPush;
  }

  async removeWebPushSubscription(): Promise<void> {
    this.unsubscribeCalls += 1;
    this.webPush = null;
  }

  onWebPushChange(listener: () => void): () => void {
    this.webPushListeners.add(listener);
    return () => {
      this.webPushListeners.delete(listener);
    };
  }

  /** Plays the browser replacing the subscription (or notifications being allowed). */
  changeWebPush(next: WebPushSubscription | null): void {
    this.webPush = next;
    for (const listener of [...this.webPushListeners]) listener();
  }
}

/** A subscription of the fake's own, numbered so tests can tell two apart. */
export function fakeWebPushSubscription(n: number): WebPushSubscription {
  return {
    endpoint: `https://push.example/send/${n}`,
    keys: { p256dh: `p256dh-${n}`, auth: `auth-${n}` },
  };
}
