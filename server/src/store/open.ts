// Opens the configured document store: PostgreSQL when DATABASE_URL is set, else the embedded
// SQLite file under DATA_DIR.
import path from 'node:path';
import type { DocumentStore } from './types';
import type { ServerSettings } from '../settings';
import { SqliteStore } from './sqlite';

export async function openStore(settings: ServerSettings): Promise<DocumentStore> {
  if (settings.databaseUrl) {
    const pg = (await import('./postgres')) as { openPostgresStore: (o: { connectionString: string }) => Promise<DocumentStore> };
    return pg.openPostgresStore({ connectionString: settings.databaseUrl });
  }
  return new SqliteStore(path.join(settings.dataDir, 'store.sqlite'));
}
