import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Vant's icon font comes inline (woff2) with a fallback on a CDN; the app loads nothing from
 * other sites (its Content-Security-Policy refuses them), so the fallback source is dropped.
 */
function noCdnFonts(): Plugin {
  return {
    name: 'no-cdn-fonts',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return code.replace(
        /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g,
        '',
      );
    },
  };
}

// `npx vite --config app/vite.config.ts` serves the app for development; its backend calls go
// to the server at BACKEND_DEV_URL (default: `npm run serve` on port 8080).
export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [vue(), noCdnFonts()],
  resolve: { alias: { '@': root } },
  server: {
    host: true,
    proxy: { '/api': process.env.BACKEND_DEV_URL || 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
