// The app's service worker: shows each arriving push message as a system notification,
// whether or not the app is open.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = { heading: '', text: '' };
  try {
    message = { ...message, ...(event.data ? event.data.json() : {}) };
  } catch {
    message.text = event.data ? event.data.text() : '';
  }
  event.waitUntil(self.registration.showNotification(String(message.heading), { body: String(message.text) }));
});

// Tapping a message only dismisses it; the app opens nothing in particular.
self.addEventListener('notificationclick', (event) => event.notification.close());
