// A PostgreSQL store in a fresh schema of its own, for one test server: parallel test files
// never see each other's records, and `drop` removes the schema when the server closes.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgresStore, parseConnection, type PostgresStore } from './index';

export async function openTestSchemaStore(
  url: string,
  options: { statementTimeoutMs?: number; maxRecordBytes?: number } = {},
): Promise<{ store: PostgresStore; schema: string; drop(): Promise<void> }> {
  const schema = 'test_' + randomBytes(8).toString('hex');
  const store = await openPostgresStore({ connectionString: url, schema, maxConnections: 5, ...options });
  return { store, schema, drop: () => dropTestSchema(url, schema) };
}

/** Drops a test schema and everything in it. */
export async function dropTestSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: parseConnection(url).connectionString });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}
