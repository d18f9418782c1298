// The service worker of app/public/sw.js, run in a sandbox with fake caches and network: the shell is held whole.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.test/';
const FILES = ['assets/index-1a2b.js', 'assets/index-3c4d.css', 'icono.png'];

type Handler = (ev: Record<string, unknown>) => void;

/** A worker of a build, its network answering by `net` (a file's path → body, or null for no answer). */
function worker(net: (path: string, n: number) => string | null) {
  const code = SOURCE.replace(/^const BUILD = 'dev';$/m, "const BUILD = 'b1';").replace(
    /^const FILES = \[\];$/m,
    `const FILES = ${JSON.stringify(FILES)};`,
  );
  const handlers: Record<string, Handler> = {};
  const stores = new Map<string, Map<string, Response>>();
  const store = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    return stores.get(name)!;
  };
  const asked = new Map<string, number>();
  let skipped = false;
  const fetch = async (req: Request | string) => {
    const path = new URL(typeof req === 'string' ? req : req.url, SCOPE).pathname.slice(1) || './';
    const n = (asked.get(path) ?? 0) + 1;
    asked.set(path, n);
    const body = net(path, n);
    if (body === null) throw new TypeError('Failed to fetch');
    return new Response(body, { status: 200 });
  };
  const cacheOf = (m: Map<string, Response>) => ({
    put: async (k: string, r: Response) => void m.set(k, r),
    match: async (k: string) => m.get(k)?.clone(),
  });
  const caches = {
    open: async (name: string) => cacheOf(store(name)),
    match: async (k: string, o: { cacheName: string }) => store(o.cacheName).get(k)?.clone(),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    addEventListener: (type: string, fn: Handler) => void (handlers[type] = fn),
    registration: { scope: SCOPE },
    skipWaiting: async () => void (skipped = true),
    clients: { claim: async () => undefined },
  };
  class ScopedRequest extends Request {
    constructor(u: string, o?: RequestInit) {
      super(new URL(u, SCOPE), o);
    }
  }
  runInNewContext(code, {
    self,
    caches,
    fetch,
    Request: ScopedRequest,
    Response,
    URL,
    // the waits between tries pass at once here
    setTimeout: (fn: () => void) => setTimeout(fn, 0),
    clients: {},
  });
  const install = async () => {
    let done: Promise<unknown> = Promise.resolve();
    handlers.install({ waitUntil: (p: Promise<unknown>) => void (done = p) });
    return done;
  };
  const open = async (path: string, navigate = true) => {
    let answer: Promise<Response> | null = null;
    handlers.fetch({
      request: { method: 'GET', url: SCOPE + (path === './' ? '' : path), mode: navigate ? 'navigate' : 'no-cors' },
      respondWith: (p: Promise<Response>) => void (answer = p),
    });
    return answer!;
  };
  return {
    install,
    open,
    held: () => [...store('yarvo-b1').keys()],
    /** An entry the browser's store let go of. */
    drop: (key: string) => void store('yarvo-b1').delete(key),
    asked,
    skipped: () => skipped,
  };
}

const SHELL = ['./', 'index.html', 'runtime-config.js', 'styles.css', ...FILES];
const page = (path: string) => `contenido de ${path}`;

describe('the service worker holds the shell whole or not at all', () => {
  it('holds every file of the shell and marks it whole, then takes over', async () => {
    const w = worker(page);
    await w.install();
    expect(w.held().sort()).toEqual([...SHELL, '__shell-whole__'].sort());
    expect(w.skipped()).toBe(true);
  });

  it('asks a file that failed again until it comes', async () => {
    const w = worker((path, n) => (path === 'styles.css' && n < 3 ? null : page(path)));
    await w.install();
    expect(w.asked.get('styles.css')).toBe(3);
    expect(w.held()).toContain('styles.css');
    expect(w.held()).toContain('__shell-whole__');
  });

  it('a file that never comes fails the install, holding nothing', async () => {
    const w = worker((path) => (path === 'styles.css' ? null : page(path)));
    await expect(w.install()).rejects.toThrow(/styles\.css/);
    expect(w.asked.get('styles.css')).toBe(4);
    expect(w.held()).toEqual([]);
    expect(w.skipped()).toBe(false);
  });

  it.each<[string, string[], number, RegExp]>([
    ['a whole shell gives its held page', [], 200, /^contenido de \.\/$/],
    [
      'a shell that lost its styles gives the offline page, never the unstyled app',
      ['styles.css'],
      503,
      /Sin conexión/,
    ],
    ['a shell that lost a script gives the offline page', ['assets/index-1a2b.js'], 503, /Sin conexión/],
  ])('offline, %s', async (_n, lost, status, body) => {
    let online = true;
    const w = worker((path) => (online ? page(path) : null));
    await w.install();
    for (const f of lost) w.drop(f);
    online = false;
    const res = await w.open('./');
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  it('online, the page comes from the server and its copy is held again', async () => {
    const w = worker(page);
    await w.install();
    w.drop('./');
    const res = await w.open('./');
    expect(await res.text()).toBe('contenido de ./');
    await new Promise((ok) => setTimeout(ok, 0));
    expect(w.held()).toContain('./');
  });
});
