// The app's service worker: holds this build's own files so that the app opens offline, shows notifications for
// the page and opens the app when one is tapped. The build writes BUILD and FILES; nothing else is ever cached.
// The shell is held whole or not at all: a build whose files could not all be fetched is not installed (the worker
// before it stays in charge, and the browser tries again at the next start), and a held shell that lost a file is
// never served as if it were complete.
const BUILD = 'dev';
const FILES = [];
const CACHE = 'yarvo-' + BUILD;
/** Files whose name does not change with their content: always asked of the server first, held for offline. */
const FRESH = ['./', 'index.html', 'runtime-config.js', 'styles.css'];
/** Every file of the shell. */
const SHELL = [...FRESH, ...FILES];
/** The entry written last, once every file of the shell is held. */
const WHOLE = '__shell-whole__';
/** Tries of each file while installing, with waits that double from the first. */
const TRIES = 4;
const FIRST_WAIT_MS = 500;

const pause = (ms) => new Promise((ok) => setTimeout(ok, ms));

/** One file of the shell, asked again with growing waits until it comes; throws after the last try. */
async function fetchShellFile(file) {
  let wait = FIRST_WAIT_MS;
  for (let i = 1; ; i++) {
    try {
      const res = await fetch(new Request(file, { cache: 'reload' }));
      if (res.ok) return res;
    } catch {
      // no answer: tried again below
    }
    if (i >= TRIES) throw new Error('shell file not fetched: ' + file);
    await pause(wait);
    wait *= 2;
  }
}

/** Holds the whole shell in this build's cache, or nothing (the install then fails). */
async function holdShell() {
  const answers = await Promise.all(SHELL.map(fetchShellFile));
  const c = await caches.open(CACHE);
  await Promise.all(answers.map((res, i) => c.put(SHELL[i], res)));
  await c.put(WHOLE, new Response(BUILD));
}

/** Whether this build's cache holds every file of the shell. */
async function shellWhole() {
  const c = await caches.open(CACHE);
  const hits = await Promise.all([WHOLE, ...SHELL].map((f) => c.match(f)));
  return hits.every(Boolean);
}

/** The page shown for an offline start whose held shell is not whole: plain, with nothing it would need to fetch. */
function notHeldPage() {
  const body =
    '<!doctype html><html lang="es-AR"><head><meta charset="utf-8"><meta name="viewport" ' +
    'content="width=device-width, initial-scale=1"><title>Yarvo</title></head><body>' +
    '<h1>Yarvo</h1><p>Sin conexión: la app todavía no quedó guardada en este teléfono.</p>' +
    '<p>Se abre en cuanto vuelva la conexión.</p></body></html>';
  return new Response(body, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

self.addEventListener('install', (ev) => {
  // a failed hold fails the install: the worker before (if any) keeps serving its own whole shell
  ev.waitUntil(holdShell().then(() => self.skipWaiting()));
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
  const navigate = ev.request.mode === 'navigate';
  /** The held copy, only out of a whole shell; otherwise the offline page for a start, an error for a file. */
  const held = () =>
    shellWhole().then((whole) =>
      whole
        ? caches.match(path, { cacheName: CACHE }).then((hit) => hit || Response.error())
        : navigate
          ? notHeldPage()
          : Response.error(),
    );
  if (path.startsWith('assets/')) {
    // named by their content: the held copy is the same file
    ev.respondWith(caches.match(path, { cacheName: CACHE }).then((hit) => hit || fetch(ev.request)));
    return;
  }
  // the server first, so that a new build is taken as soon as it is reachable; the held copy only without it
  ev.respondWith(
    fetch(ev.request.url, { cache: 'no-cache', credentials: 'same-origin' }).then((res) => {
      if (res.ok) {
        const copy = res.clone();
        void caches.open(CACHE).then((c) => c.put(path, copy));
      }
      return res;
    }, held),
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
