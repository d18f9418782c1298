// The app's service worker: lets the browser show notifications for the page and opens the app when one is tapped.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (ev) => ev.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  ev.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => 'focus' in c);
      return open ? open.focus() : clients.openWindow('./');
    }),
  );
});
