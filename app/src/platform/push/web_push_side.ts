/**
 * The Web Push side of the push facility: the device's subscription through the service worker
 * (its code loaded on first use), and the watch for what may change it.
 */
import type { WebPushSubscription } from "./types";
import type { WebPushSubscriber } from "./web_push_subscription";
import { serviceWorkerContainer, webPushSupported } from "./web_push_support";

/** What the service worker posts when the browser replaced the subscription (public/sw_notifications.js). */
const SUBSCRIPTION_CHANGE_MESSAGE = "zelmo:push-subscription-change";

export async function browserWebPush(): Promise<WebPushSubscriber> {
  const { BrowserWebPush } = await import("./web_push_subscription");
  return new BrowserWebPush(serviceWorkerContainer());
}

/** Notifications allowed, or a subscription the browser replaced behind the service worker. */
export function watchBrowserWebPush(changed: () => void): void {
  serviceWorkerContainer()?.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === "object" && data !== null && "type" in data) {
      if (data.type === SUBSCRIPTION_CHANGE_MESSAGE) changed();
    }
  });
  const permissions = typeof navigator === "undefined" ? undefined : navigator.permissions;
  permissions?.query({ name: "notifications" }).then(
    (status) => {
      status.addEventListener("change", () => {
        if (status.state === "granted") changed();
      });
    },
    // A browser that cannot tell: the subscription is looked at again at the next session sync.
    () => undefined,
  );
}

export class WebPushSide {
  private code: Promise<WebPushSubscriber> | null = null;
  private readonly listeners = new Set<() => void>();
  private watching = false;

  constructor(
    private readonly load: () => Promise<WebPushSubscriber>,
    private readonly watch: (changed: () => void) => void,
  ) {}

  /** Whether the device can hold a subscription at all: a service worker and the Push API. */
  supported(): boolean {
    return webPushSupported();
  }

  async subscription(serverKey: string): Promise<WebPushSubscription> {
    return (await this.subscriber()).subscription(serverKey);
  }

  async remove(): Promise<void> {
    await (await this.subscriber()).remove();
  }

  /** The watch starts with the first listener; every listener hears each change. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.watching) {
      this.watching = true;
      this.watch(() => {
        for (const each of [...this.listeners]) each();
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  private subscriber(): Promise<WebPushSubscriber> {
    this.code ??= this.load().catch((error: unknown) => {
      // A failed download is tried again on the next call.
      this.code = null;
      throw error;
    });
    return this.code;
  }
}
