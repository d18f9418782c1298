// The app build: root app/, output app/dist, the map widget in a chunk of its own so its size shows apart, and
// the page's stylesheet (public/styles.css, copied as it is) minified in the output.
import { readFileSync, writeFileSync } from 'node:fs';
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

const backend = process.env.HL_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
  plugins: [minifyPublicCss()],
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
