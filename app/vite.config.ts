import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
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
  plugins: [
    vue(),
    noCdnFonts(),
    // The service worker (sw.ts) with the list of the build's files it keeps; registered by
    // main.ts. The page and the worker itself are not in the list.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,wasm,svg,png}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // brotli and gzip copies of the built files at the highest levels, served as they are
    // (index.html is written anew for each answer, with the settings in it)
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      threshold: 1024,
      include: [/\.(js|mjs|css|svg|json|wasm|webmanifest)$/],
      exclude: [/index\.html$/],
    }),
  ],
  resolve: { alias: { '@': root } },
  server: {
    host: true,
    proxy: { '/api': process.env.BACKEND_DEV_URL || 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
