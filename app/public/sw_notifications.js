// Notifications of the service worker: pushes that arrive while no page of the app is in view,
// and taps on what it showed (phones allow pages no other kind of notification).
const TAP_MESSAGE = "zelmo:notification-tap";
const SUBSCRIPTION_CHANGE_MESSAGE = "zelmo:push-subscription-change";
const ICON = "/icons/icon-192.png";
const HOME = "/";

/** The push frame, as the socket carries it; null for anything else. */
function readFrame(data) {
  if (!data) return null;
  let frame;
  try {
    frame = data.json();
  } catch {
    return null;
  }
  if (typeof frame !== "object" || frame === null || frame.type !== "message") return null;
  return frame;
}

/** The order a frame is about: its id, from the order's JSON text. */
function orderId(frame) {
  const text = frame.data && typeof frame.data.order === "string" ? frame.data.order : null;
  if (!text) return null;
  try {
    const order = JSON.parse(text);
    const id =
      order && (typeof order.id === "number" || typeof order.id === "string") ? order.id : null;
    return id === null ? null : String(id);
  } catch {
    return null;
  }
}

/** The order of a chat message's frame, from the message's JSON text. */
function chatOrderId(frame) {
  if (frame.data?.type !== "CHAT_MESSAGE") return null;
  try {
    const message = JSON.parse(frame.data.message);
    return typeof message?.order_id === "number" ? String(message.order_id) : null;
  } catch {
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const frame = readFrame(event.data);
  const notification = frame?.notification;
  if (!notification || typeof notification !== "object") return;
  event.waitUntil(
    (async () => {
      // A page in view has the message through its socket already.
      const windows = await appWindows();
      if (windows.some((client) => client.visibilityState === "visible")) return;
      const id = orderId(frame);
      const chat = chatOrderId(frame);
      await self.registration.showNotification(
        typeof notification.title === "string" ? notification.title : "",
        {
          body: typeof notification.body === "string" ? notification.body : "",
          icon: ICON,
          // One notification per order: a newer message about it replaces the older one.
          ...(id === null ? {} : { tag: `order-${id}`, renotify: true }),
          // A trip's messages replace each other, and a tap opens the conversation.
          ...(chat === null ? {} : { tag: `chat-${chat}`, renotify: true }),
          data: { url: chat === null ? HOME : `/chat?orderId=${chat}` },
        },
      );
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  const tap = { type: TAP_MESSAGE, ...data };
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const url = typeof data.url === "string" ? data.url : HOME;
      const client = windows[0] ?? (await self.clients.openWindow(url));
      if (!client) return;
      if ("focus" in client) await client.focus();
      client.postMessage(tap);
    })(),
  );
});

// The browser replaced the subscription: make a new one with the same key, and tell the pages so
// that the app sends it to the server (or does so at its next start).
self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription?.options;
      if (!event.newSubscription && options?.applicationServerKey) {
        await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: options.applicationServerKey,
        });
      }
      for (const client of await appWindows()) {
        client.postMessage({ type: SUBSCRIPTION_CHANGE_MESSAGE });
      }
    })(),
  );
});
