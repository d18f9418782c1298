// The app build: root app/, output app/dist, the map widget in a chunk of its own so its size shows apart, and
// the page's stylesheet (public/styles.css, copied as it is) minified in the output.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'lightningcss';
import { defineConfig, type Plugin } from 'vite';

/** Minifies the copied public stylesheet in place once the build has written it. */
function minifyPublicCss(): Plugin {
  const file = fileURLToPath(new URL('./app/dist/styles.css', import.meta.url));
  return {
    name: 'minify-public-css',
    apply: 'build',
    closeBundle() {
      const { code } = transform({ filename: 'styles.css', code: readFileSync(file), minify: true });
      writeFileSync(file, code);
    },
  };
}

/** Every file of the output, as paths relative to it. */
function outputFiles(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? outputFiles(dir, join(under, e.name)) : [join(under, e.name).split(sep).join('/')],
  );
}

/**
 * Writes into the copied service worker this build's version (a digest of every output file) and the list of the
 * files it holds for offline starts: a new build makes a new worker, which replaces the held files.
 */
function stampWorker(): Plugin {
  const dist = fileURLToPath(new URL('./app/dist', import.meta.url));
  return {
    name: 'stamp-worker',
    apply: 'build',
    closeBundle() {
      const worker = join(dist, 'sw.js');
      const files = outputFiles(dist)
        .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
        .sort();
      const digest = createHash('sha256');
      for (const f of files) digest.update(f).update(readFileSync(join(dist, f)));
      const version = digest.digest('hex').slice(0, 16);
      const held = files.filter((f) => f.startsWith('assets/') || f.endsWith('.png'));
      const code = readFileSync(worker, 'utf8')
        .replace(/^const BUILD = 'dev';$/m, `const BUILD = ${JSON.stringify(version)};`)
        .replace(/^const FILES = \[\];$/m, `const FILES = ${JSON.stringify(held)};`);
      if (!code.includes(version)) throw new Error('sw.js: the build version could not be written');
      writeFileSync(worker, code);
    },
  };
}

const backend = process.env.HL_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  plugins: [minifyPublicCss(), stampWorker()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/ }],
        },
      },
    },
  },
  server: {
    // during development the page talks to a backend started separately (npm start)
    proxy: Object.fromEntries(
      ['/auth', '/rest', '/rpc', '/storage', '/storage-sign', '/storage-file', '/runtime-config.js', '/health'].map(
        (p) => [p, backend],
      ),
    ),
  },
});
