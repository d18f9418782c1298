// The app's service worker: holds this build's own files so that the app opens offline, shows notifications for
// the page and opens the app when one is tapped. The build writes BUILD and FILES; nothing else is ever cached.
const BUILD = 'dev';
const FILES = [];
const CACHE = 'yarvo-' + BUILD;
/** Files whose name does not change with their content: always asked of the server first, held for offline. */
const FRESH = ['./', 'index.html', 'runtime-config.js', 'styles.css'];

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll([...FRESH, ...FILES].map((f) => new Request(f, { cache: 'reload' }))))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (ev) => {
  // the files of every other build go once this one is in charge
  ev.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('yarvo-') && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

const scope = () => new URL(self.registration.scope);
/** The path of a request inside the app's scope, or null for anything else (the backend, tiles, other sites). */
function own(req) {
  if (req.method !== 'GET') return null;
  const url = new URL(req.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  // the app's own page only: the backend's pages (a confirmation link, a password reset) go their own way
  if (req.mode === 'navigate') return path === '' || path === 'index.html' ? './' : null;
  if (FRESH.includes(path) || FILES.includes(path)) return path;
  return null;
}

self.addEventListener('fetch', (ev) => {
  const path = own(ev.request);
  if (path === null || BUILD === 'dev') return;
  if (path.startsWith('assets/')) {
    // named by their content: the held copy is the same file
    ev.respondWith(caches.match(path, { cacheName: CACHE }).then((hit) => hit || fetch(ev.request)));
    return;
  }
  // the server first, so that a new build is taken as soon as it is reachable; the held copy only without it
  ev.respondWith(
    fetch(ev.request.url, { cache: 'no-cache', credentials: 'same-origin' }).then(
      (res) => {
        if (res.ok) {
          const copy = res.clone();
          void caches.open(CACHE).then((c) => c.put(path, copy));
        }
        return res;
      },
      () => caches.match(path, { cacheName: CACHE }).then((hit) => hit || Response.error()),
    ),
  );
});

self.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  ev.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => 'focus' in c);
      return open ? open.focus() : clients.openWindow('./');
    }),
  );
});
