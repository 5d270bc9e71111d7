// Request keys of the PostgreSQL engine: which record an insert made for a key, kept for a while
// so that a request repeated after its answer was lost makes no second record, whichever
// process it reaches. The key is claimed and the record inserted in one transaction; a second
// claim of the same key waits for the first to commit (or roll back) at the key's unique index.
import type { PoolClient } from 'pg';
import { quoteIdent } from './schema';

/** Keys older than their keep time are purged at most once a minute per process. */
const PURGE_EVERY_MS = 60_000;

export function requestKeysTable(schema: string): string {
  return `${quoteIdent(schema)}.store_request_keys`;
}

/** The table; the caller holds the schema's DDL lock. */
export async function createRequestKeys(client: PoolClient, schema: string): Promise<void> {
  await client.query(
    `CREATE TABLE IF NOT EXISTS ${requestKeysTable(schema)} (key text PRIMARY KEY, id text NOT NULL, at bigint NOT NULL)`,
  );
}

export class RequestKeys {
  private purgedAt = 0;

  constructor(private readonly schema: string) {}

  /**
   * Within the caller's transaction: claims `key` for the record `id` and runs `insert`, or
   * answers the id of the live claim that came first.
   */
  async once(
    client: PoolClient,
    key: string,
    keepMs: number,
    id: string,
    insert: () => Promise<unknown>,
  ): Promise<{ id: string; repeated: boolean }> {
    const t = requestKeysTable(this.schema);
    const now = Date.now();
    const claimed = await client.query(
      `INSERT INTO ${t} (key, id, at) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE` +
        ` SET id = EXCLUDED.id, at = EXCLUDED.at WHERE ${t}.at <= $4 RETURNING id`,
      [key, id, now, now - keepMs],
    );
    if (claimed.rowCount === 0) {
      const first = await client.query(`SELECT id FROM ${t} WHERE key = $1`, [key]);
      return { id: String(first.rows[0].id), repeated: true };
    }
    await insert();
    return { id, repeated: false };
  }

  /** Drops keys past their keep time (at most once a minute). */
  async purge(run: (sql: string, values: unknown[]) => Promise<unknown>, keepMs: number): Promise<void> {
    const now = Date.now();
    if (now - this.purgedAt < PURGE_EVERY_MS) return;
    this.purgedAt = now;
    await run(`DELETE FROM ${requestKeysTable(this.schema)} WHERE at <= $1`, [now - keepMs]);
  }
}
