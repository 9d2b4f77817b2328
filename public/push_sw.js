// Knockwell's service worker: it only shows the notifications of pushes that arrive while the app's
// tab is hidden, and brings the app forward on a click. Nothing is cached here.

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        await client.focus();
        // A call's notification leads to its conversation, where the call bar rings; a message's
        // opens the owner's conversation.
        client.postMessage({ kind: data.callId ? "knockwell-call-open" : "knockwell-push-open", data });
        return;
      }
      // The id comes from our own server's push; it stays one path piece all the same.
      const id = typeof data.conversationId === "string" ? encodeURIComponent(data.conversationId) : "";
      const path = id === "" ? "/" : data.side === "visitor" ? `/chat/${id}` : `/inbox/${id}`;
      await self.clients.openWindow(path);
    })(),
  );
});
