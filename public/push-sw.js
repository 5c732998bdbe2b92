/* Pulled into the generated service worker: shows the account server's daily reminder pushes,
   also while the app is closed, and brings the app forward when a notification is tapped. */
self.addEventListener("push", (event) => {
  let msg = {};
  try {
    msg = event.data ? event.data.json() : {};
  } catch {
    msg = {};
  }
  const text = (v) => (typeof v === "string" ? v : "");
  const title = text(msg.title) || "وِردك النهارده مستنيك";
  // The in-app reminder uses the same tag, so one replaces the other instead of doubling.
  const tag = text(msg.tag) || "1";
  event.waitUntil(
    self.registration.showNotification(title, { body: text(msg.body), tag, icon: "/icons/icon-192.png", lang: "ar", dir: "rtl", data: {} }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) if ("focus" in w) return w.focus();
      return self.clients.openWindow("/");
    })(),
  );
});
