// The app's service worker: keeps the app's own files so the installed app opens without a
// connection (no data is kept: reads and writes still need the server), and shows each arriving
// push message as a system notification, whether or not the app is open.

const PREFIX = 'app-files-';

// A short digest of the file list names the cache, so a new build gets a cache of its own.
function digest(text) {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h * 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

// Keeping the files is a bonus: without the list (a development server) or with a file
// missing, the worker still installs, for push messages if nothing else.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const res = await fetch('/app-files.json', { cache: 'no-store' });
        const text = await res.text();
        const files = JSON.parse(text);
        if (!Array.isArray(files)) throw new Error('No file list');
        const cache = await caches.open(PREFIX + digest(text));
        await cache.addAll(['/', ...files]);
      } catch (e) {
        console.warn('The app files were not kept:', e && e.message);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      // The newest cache is the one the last install filled; older builds' files go.
      const names = (await caches.keys()).filter((n) => n.startsWith(PREFIX));
      const keep = await newestCache(names);
      await Promise.all(names.filter((n) => n !== keep).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  ),
);

async function newestCache(names) {
  try {
    const res = await fetch('/app-files.json', { cache: 'no-store' });
    return PREFIX + digest(await res.text());
  } catch {
    return names[names.length - 1];
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Data and the server's own addresses never come from the cache.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/db')) return;
  if (req.mode === 'navigate') {
    // The page from the server while it answers; the kept one only without a connection.
    event.respondWith(fetch(req).catch(() => kept('/').then((hit) => hit ?? Response.error())));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    // Hashed files never change under their name.
    event.respondWith(kept(url.pathname).then((hit) => hit ?? fetch(req)));
    return;
  }
  event.respondWith(fetch(req).catch(() => kept(url.pathname).then((hit) => hit ?? Response.error())));
});

// The kept copy of one of the app's files, or undefined.
async function kept(pathname) {
  const names = (await caches.keys()).filter((n) => n.startsWith(PREFIX));
  for (const name of names.reverse()) {
    const hit = await (await caches.open(name)).match(pathname);
    if (hit) return hit;
  }
  return undefined;
}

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
