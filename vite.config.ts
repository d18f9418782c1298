// The app build: root app/, output app/dist, the map widget in a chunk of its own so its size shows apart.
import { defineConfig } from 'vite';

const backend = process.env.HL_BACKEND ?? 'http://localhost:8080';

export default defineConfig({
  root: 'app',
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
