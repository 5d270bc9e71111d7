// Opens the configured document store: PostgreSQL when DATABASE_URL is set, else the embedded
// SQLite file under DATA_DIR.
import path from 'node:path';
import type { DocumentStore } from './types';
import type { ServerSettings } from '../settings';
import { SqliteStore } from './sqlite';

export async function openStore(settings: ServerSettings): Promise<DocumentStore> {
  let store: DocumentStore;
  if (settings.databaseUrl) {
    const pg = (await import('./postgres')) as {
      openPostgresStore: (o: { connectionString: string }) => Promise<DocumentStore>;
    };
    store = await pg.openPostgresStore({ connectionString: settings.databaseUrl });
  } else {
    store = new SqliteStore(path.join(settings.dataDir, 'store.sqlite'));
  }
  // The stock-cache stamp is update, then insert when none matched: two stamps of one owner at
  // once (two requests, or two processes) must leave one record, so the second insert is refused.
  await store.ensureIndex('data_cache', ['master_openid', 'key'], { unique: true }).catch((err: Error) => {
    console.warn(`data_cache repeats an owner's key; no unique index: ${err.message}`);
  });
  return store;
}
