/**
 * The browser's push facility with the channel's code loaded once the first screen has been
 * drawn, not on the start path. The device token stays here, so sign-in and the device's
 * registration never wait for that code; everything else is kept until the code is in and then
 * handed over in order, so no handler misses a message: the socket opens only after that.
 */
import { DeviceToken } from "./device_token";
import type { PushMessageHandler, PushMessaging, WebPushSubscription } from "./types";
import type { BrowserPushMessaging, BrowserPushOptions } from "./web";
import { webPushSupported } from "./web_push_support";

/** What the channel's module offers: the browser's push messaging. */
export interface PushCode {
  BrowserPushMessaging: new (options: BrowserPushOptions) => BrowserPushMessaging;
}

/** The loaded facility as the lazy one uses it. */
type Loaded = PushMessaging & { stop(): void };

export interface LazyPushOptions extends Omit<BrowserPushOptions, "token"> {
  /** Settles once the first screen has been drawn: the code starts loading then. */
  loadAfter: Promise<void>;
  /** Loads the channel's module; `import("./web")` by default. */
  load?: () => Promise<PushCode>;
}

export class LazyPushMessaging implements PushMessaging {
  private readonly token: DeviceToken;
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;
  /** What was asked before the code was in, replayed on it in order. */
  private readonly waiting: Array<(loaded: Loaded) => void> = [];
  private initialized = false;
  private stopped = false;

  constructor(private readonly options: LazyPushOptions) {
    this.token = new DeviceToken(options.secureStore, options.random);
    options.loadAfter.then(
      () => this.code().catch(() => undefined),
      () => undefined,
    );
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    await this.loaded?.initialize();
  }

  getToken(): Promise<string> {
    return this.token.get();
  }

  async deleteToken(): Promise<void> {
    // The loaded channel deletes the same token and says hello again with the new one.
    if (this.loaded) await this.loaded.deleteToken();
    else await this.token.delete();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.token.onRefresh(listener);
  }

  onMessage(handler: PushMessageHandler): () => void {
    return this.listen((loaded) => loaded.onMessage(handler));
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.whenLoaded((loaded) => loaded.setBackgroundMessageHandler(handler));
  }

  onConnected(listener: () => void): () => void {
    return this.listen((loaded) => loaded.onConnected(listener));
  }

  onDisconnected(listener: () => void): () => void {
    return this.listen((loaded) => loaded.onDisconnected(listener));
  }

  get connected(): boolean {
    return this.loaded?.connected ?? false;
  }

  webPushSupported(): boolean {
    return webPushSupported();
  }

  async webPushSubscription(serverKey: string): Promise<WebPushSubscription> {
    return (await this.code()).webPushSubscription(serverKey);
  }

  async removeWebPushSubscription(): Promise<void> {
    await (await this.code()).removeWebPushSubscription();
  }

  onWebPushChange(listener: () => void): () => void {
    return this.listen((loaded) => loaded.onWebPushChange(listener));
  }

  /** Closes the channel for good; code that arrives later opens nothing. */
  stop(): void {
    this.stopped = true;
    this.loaded?.stop();
  }

  /** The loaded facility; what needs it early (a Web Push subscription) loads it at once. */
  private code(): Promise<Loaded> {
    this.loading ??= (this.options.load ?? (() => import("./web")))().then(
      (code) => this.takeOver(code),
      (error: unknown) => {
        // A failed download is tried again on the next call that needs the code.
        this.loading = null;
        this.options.log(`Push code could not be loaded: ${String(error)}`);
        throw error;
      },
    );
    return this.loading;
  }

  private takeOver(code: PushCode): Loaded {
    const { loadAfter: _after, load: _load, ...options } = this.options;
    const loaded = new code.BrowserPushMessaging({ ...options, token: this.token });
    this.loaded = loaded;
    for (const each of this.waiting.splice(0)) each(loaded);
    if (this.stopped) loaded.stop();
    else if (this.initialized) void loaded.initialize();
    return loaded;
  }

  private whenLoaded(task: (loaded: Loaded) => void): void {
    if (this.loaded) task(this.loaded);
    else this.waiting.push(task);
  }

  /** A subscription made now or once the code is in; its unsubscribe works either way. */
  private listen(subscribe: (loaded: Loaded) => () => void): () => void {
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    this.whenLoaded((loaded) => {
      if (!cancelled) unsubscribe = subscribe(loaded);
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
}
