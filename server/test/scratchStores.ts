// Stores of their own for tests that run one table on both engines: a SQLite file in a fresh
// folder, and a PostgreSQL schema of its own when TEST_DATABASE_URL names a database. Disposing
// removes the folder or drops the schema.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite';
import type { PostgresStore } from '../src/store/postgres';
import { openTestSchemaStore } from '../src/store/postgres/testing';

export const PG_URL = process.env.TEST_DATABASE_URL ?? '';

export async function scratchSqlite(prefix: string): Promise<{
  store: SqliteStore;
  file: string;
  dispose(): Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const file = path.join(dir, 'store.db');
  const store = openSqliteStore(file);
  return {
    store,
    file,
    async dispose() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function scratchPostgres(): Promise<{
  store: PostgresStore;
  schema: string;
  dispose(): Promise<void>;
}> {
  const { store, schema, drop } = await openTestSchemaStore(PG_URL);
  return {
    store,
    schema,
    async dispose() {
      await store.close();
      await drop();
    },
  };
}

/** Writes records straight into a PostgreSQL store's table, 5,000 a statement, as owner "o". */
export async function bulkInsert(
  store: PostgresStore,
  schema: string,
  collection: string,
  docs: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < docs.length; i += 5000) {
    const batch = docs.slice(i, i + 5000).map((d) => ({ _id: randomBytes(16).toString('hex'), ...d, _openid: 'o' }));
    await store.pool.query(
      `INSERT INTO "${schema}"."c_${collection}" (id, openid, doc)
       SELECT e->>'_id', 'o', e FROM jsonb_array_elements($1::jsonb) e`,
      [JSON.stringify(batch)],
    );
  }
}
