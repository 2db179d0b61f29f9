// Shows the push messages that reach this device while no page of the app is
// open. A message is Cloud Messaging's JSON: its `notification` has the title
// and body. The app itself sends none; whatever sends them is outside it.
/* global clients */

// Registered on its own, as earlier builds did, it takes over at once; imported
// by the app's worker, that worker decides when a new version starts.
if (self.location.pathname === '/push-sw.js') {
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
}

function payloadOf(event) {
  try {
    return event.data ? event.data.json() : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  const note = payload && typeof payload === 'object' ? payload.notification : null;
  if (!note || typeof note.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(note.title, {
      body: typeof note.body === 'string' ? note.body : '',
      icon: '/icons/icon-192.png',
      tag: typeof payload.collapseKey === 'string' ? payload.collapseKey : undefined,
    }),
  );
});

// A tap opens the app: an open window of it if there is one, else a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const app = open.find((c) => new URL(c.url).origin === self.location.origin);
      return app ? app.focus() : clients.openWindow('/');
    }),
  );
});
