import type { PushMessage, PushMessageHandler, PushMessaging } from "./types";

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

  /** Hands a message to the foreground handlers, or to the background handler. */
  async deliver(
    message: PushMessage,
    where: "foreground" | "background" = "foreground",
  ): Promise<void> {
    if (where === "background") {
      await this.background?.(message);
      return;
    }
    for (const handler of [...this.foreground]) await handler(message);
  }
}
