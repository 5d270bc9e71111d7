// Stores of their own for tests that run one table on both engines: a SQLite file in a fresh
// folder, and a PostgreSQL schema of its own when TEST_DATABASE_URL names a database. Disposing
// removes the folder or drops the schema.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres';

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

export async function scratchPostgres(prefix: string): Promise<{
  store: PostgresStore;
  schema: string;
  dispose(): Promise<void>;
}> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const store = await openPostgresStore({ connectionString: PG_URL, schema });
  return {
    store,
    schema,
    async dispose() {
      await store.pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await store.close();
    },
  };
}

/** Drops a schema that stores opened by hand left behind. */
export async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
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
