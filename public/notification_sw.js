/* global self */
// The app's notification worker. Where a page may not construct a Notification itself (Chrome on
// Android), notifications are shown through this worker's registration. It does nothing else: no
// caching and no fetch handler, so every request of the app goes to the network as without it.
// A tap closes the notification when it should, brings a window of the app to the front and
// tells the app's windows which notification it was.
self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data ?? {};
  if (data.autoCancel !== false) notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows[0]) windows[0].focus().catch(() => {});
      for (const w of windows)
        w.postMessage({ kind: 'notificationclick', id: data.id, payload: data.payload });
    }),
  );
});
