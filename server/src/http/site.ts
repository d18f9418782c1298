// The built app, its run-time settings script, and the caching of its files.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import type { RuntimeConfig } from '../../../contract/src/api';
import type { Deps } from '../deps';
import type { Settings } from '../settings';

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../../app/dist', import.meta.url));

export function runtimeConfig(s: Settings): RuntimeConfig {
  return {
    url: '',
    key: s.appKey,
    webBase: s.webBase,
    support: s.supportEmail,
    tileUrl: s.tileUrl,
    geocoderUrl: s.geocoderUrl,
    routerUrl: s.routerUrl,
    forecastUrl: s.forecastUrl,
  };
}

/** JSON that is also safe inside a script: no "</script>", no line separators that JS reads as line ends. */
const scriptJson = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

export function siteRoutes(deps: Deps, staticDir: string = DEFAULT_STATIC_DIR): Hono {
  const r = new Hono();
  const script = `window.HL_RUNTIME = ${scriptJson(runtimeConfig(deps.settings))};\n`;

  r.get('/runtime-config.js', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-store');
    return c.body(script);
  });

  if (existsSync(staticDir)) {
    r.use(
      '/*',
      serveStatic({
        root: staticDir,
        onFound: (path, c) => {
          // Built assets carry their content hash in the name; everything else is checked each time.
          const hashed = /[\\/]assets[\\/]/.test(path);
          c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      }),
    );
  }
  return r;
}
