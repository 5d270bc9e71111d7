import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// `npx vite --config app/vite.config.ts` serves the app for development; its backend calls go
// to the server at BACKEND_DEV_URL (default: `npm run serve` on port 8080).
export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [vue()],
  resolve: { alias: { '@': root } },
  server: {
    host: true,
    proxy: { '/api': process.env.BACKEND_DEV_URL || 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
