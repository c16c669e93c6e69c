import type { PushMessage, PushMessageHandler, PushMessaging, PushNotification } from "./types";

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
    for (const listener of [...this.connectedListeners]) listener();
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
}
