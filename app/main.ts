// Start-up of the app, in its order: translation package and page helpers, text lookup,
// double-submit guard, backend adapter and client, anonymous sign-in, page members, mount.
import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import './theme.css';
import * as runtime from 'runtime';
import { getLocale, installDevices, installDialogHost, loadStorage } from 'runtime';
import {
  createAudioRecorder,
  createCameraScanner,
  createRuntime,
  createVantDialogHost,
  vantImagePreview,
} from 'runtime/host';
// the code scanner's decoder, served by our server from the build
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import App from './App.vue';
import { appConfig, prefetchPages } from './pages';
import { createTextLookup } from './shell/i18n';
import {
  installBackendClient,
  installFlags,
  installGuard,
  installTextLookup,
  pageHelpers,
} from './shell/plugin';
import { startBackend, watchFirstConnection } from './shell/backend';
import { encodeMp3 } from './common/mp3';

async function start(): Promise<void> {
  // Device storage is read before anything else: the session and the device identity live there.
  await loadStorage();

  const app = createApp(App);
  app.use(createRuntime(appConfig()));
  app.use(Vant);

  // 1-2: translation package and page helpers; the text lookup in the platform's app language.
  const { i18n, lookup } = createTextLookup(getLocale());
  app.use(i18n);
  app.use(pageHelpers);
  installTextLookup(app, lookup);
  // Dialogs are drawn with Vant; the action sheet's cancel text follows the app's language.
  installDialogHost(createVantDialogHost({ cancelText: () => lookup.t('detail.20') }));
  installDevices(vantImagePreview());
  // The camera scanner (its view's cancel text in the app's language, too).
  installDevices(
    createCameraScanner({
      wasmUrl: zxingWasmUrl,
      texts: () => ({ cancel: lookup.t('detail.20'), torch: lookup.locale === 'en' ? 'Torch' : '手电筒' }),
    }),
  );
  // The microphone recorder, writing mp3 files.
  installDevices({ getRecorderManager: () => createAudioRecorder({ encode: encodeMp3, ext: 'mp3' }) });
  // 3: double-submit guard.
  installGuard(app);
  // 4-6: transport adapter, shared backend client, anonymous sign-in in the background; a
  // server that stays out of reach for it opens the network-error page.
  const client = startBackend();
  installBackendClient(app, client);
  if (client) void watchFirstConnection(client).catch((err) => console.error('first connection:', err));
  // 7: login test and iOS test.
  installFlags(app);
  // 8: mount; the page host runs the launch handler and opens the entry page.
  app.mount('#app');
  // The other pages' code, once the first screen is drawn.
  setTimeout(() => void prefetchPages(), 1000);
  // The service worker keeps the built app for a reload without the server (sw.ts).
  if (import.meta.env.PROD && 'serviceWorker' in navigator)
    navigator.serviceWorker.register('/sw.js').catch((err) => console.error('service worker:', err));
  // A handle for browser tests and for looking around in the developer console.
  (window as unknown as { __runtime: typeof runtime }).__runtime = runtime;
}

start().catch((err) => console.error('start-up failed:', err));
