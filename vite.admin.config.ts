// The operators' console build: root admin/, output admin/dist, served by the server's console listener at /admin/.
import { defineConfig } from 'vite';

const backend = process.env.HL_CONSOLE_BACKEND ?? 'http://127.0.0.1:8081';

export default defineConfig({
  root: 'admin',
  base: '/admin/',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { proxy: { '/admin/api': backend } },
});
