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
      openPostgresStore: (o: {
        connectionString: string;
        statementTimeoutMs?: number;
        maxConnections?: number;
        maxRecordBytes?: number;
      }) => Promise<DocumentStore>;
    };
    store = await pg.openPostgresStore({
      connectionString: settings.databaseUrl,
      statementTimeoutMs: settings.limits.statementTimeoutMs,
      maxConnections: settings.limits.pgConnections,
      maxRecordBytes: settings.limits.recordBytes,
    });
  } else {
    store = new SqliteStore(path.join(settings.dataDir, 'store.sqlite'), {
      readers: settings.limits.sqliteReaders,
      maxRecordBytes: settings.limits.recordBytes,
    });
  }
  // The unique keys (the stock-cache stamp's among them) are built by the server at start-up.
  return store;
}
