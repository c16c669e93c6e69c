/** What the browser offers for Web Push, asked without loading the push code. */

export function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}

/** Whether the device can hold a subscription at all: a service worker and the Push API. */
export function webPushSupported(): boolean {
  return serviceWorkerContainer() !== undefined && typeof PushManager !== "undefined";
}
