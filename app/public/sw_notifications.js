// Taps on notifications the service worker showed (phones allow pages no other kind): bring the
// app forward, or open it, and tell the page which notification was tapped.
const TAP_MESSAGE = "zelmo:notification-tap";

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const tap = { type: TAP_MESSAGE, ...(event.notification.data ?? {}) };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow("/"));
      if (!client) return;
      if ("focus" in client) await client.focus();
      client.postMessage(tap);
    })(),
  );
});
