// Starts the backend: settings from the environment, the configured store, the HTTP server.
import { loadSettings } from './settings';
import { openStore } from './store/open';
import { buildServer } from './app';
import { ownerOnlyUmask } from './files/dataDir';

// Everything the server writes (database, uploads, secret) is for its own user only.
ownerOnlyUmask();
const settings = loadSettings();
const store = await openStore(settings);
const { app, functions } = await buildServer({ settings, store, logger: true });
await app.listen({ port: settings.port, host: settings.host });
app.log.info(`serving ${functions.size} server functions; data under ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  });
}
