// The PostgreSQL engine of the document store: records as JSONB, one table per collection with
// an insertion sequence, shared safely by several server processes.
//
// Connection text: a postgres:// URL; an optional `schema` query parameter (default "public")
// keeps the store's tables in a schema of their own, e.g. postgres://u@db/shop?schema=stock.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DocumentStore, Doc, FindQuery, Filter } from '../types';
import { CursorCache } from './cursors';
import { selectFields } from '../fields';
import {
  indexedOrder,
  createCollection,
  createIndex,
  setUpSchema,
  tableName,
  withDdlLock,
  checkSchema,
  checkCollection,
  quoteIdent,
} from './schema';
import { QueryError } from '../filter';
import { Params, StoreQueryError, afterCondition, checkField, filterSql, orderPlan } from './sql';

export { StoreQueryError };

export const MAX_LIMIT = 1000;

export interface PostgresStoreOptions {
  connectionString: string;
  /** Overrides the URL's `schema` parameter. */
  schema?: string;
  /** Pool size per process (default 10). */
  maxConnections?: number;
  /** Continue chunked reads from the previous chunk's last row (default true; off to measure). */
  keyset?: boolean;
}

/** Splits the store's own `schema` parameter off a connection URL. */
export function parseConnection(url: string): { connectionString: string; schema?: string } {
  try {
    const u = new URL(url);
    const schema = u.searchParams.get('schema') ?? undefined;
    u.searchParams.delete('schema');
    return { connectionString: u.toString(), schema: schema || undefined };
  } catch {
    return { connectionString: url };
  }
}

const UNDEFINED_TABLE = '42P01';
const UNIQUE_VIOLATION = '23505';

/** A failure of the database itself (a refused duplicate key among them), as the SQLite engine reports it. */
export class StoreError extends Error {
  readonly code = 'DATABASE_ERROR';
}

function newId(): string {
  return randomBytes(16).toString('hex');
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined || limit === null) return MAX_LIMIT;
  const n = Math.floor(Number(limit));
  if (!Number.isFinite(n) || n < 0) throw new QueryError('invalid limit');
  return Math.min(n, MAX_LIMIT);
}

function checkSkip(skip: number | undefined): number {
  if (skip === undefined || skip === null) return 0;
  const n = Math.floor(Number(skip));
  if (!Number.isFinite(n) || n < 0) throw new QueryError('invalid skip');
  return n;
}

/** A record as JSON text; plain objects only. */
function docJson(doc: Record<string, unknown>): string {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new QueryError('a record must be an object');
  const text = JSON.stringify(doc);
  // PostgreSQL's JSONB cannot hold the NUL character.
  if (text.includes('\\u0000')) throw new QueryError('a text of the record holds a NUL character');
  return text;
}

export class PostgresStore implements DocumentStore {
  readonly pool: pg.Pool;
  readonly schema: string;
  private readonly known = new Set<string>();
  private readonly cursors = new CursorCache();
  private ready: Promise<void> | undefined;
  private readonly keyset: boolean;

  constructor(options: PostgresStoreOptions) {
    this.keyset = options.keyset !== false;
    const parsed = parseConnection(options.connectionString);
    this.schema = checkSchema(options.schema ?? parsed.schema ?? 'public');
    this.pool = new pg.Pool({ connectionString: parsed.connectionString, max: options.maxConnections ?? 10 });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => undefined);
  }

  /** Creates the schema and helpers; idempotent, also run lazily by the first call. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      const client = await this.pool.connect();
      try {
        await setUpSchema(client, this.schema);
      } finally {
        client.release();
      }
    })().catch((err) => {
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  private table(collection: string): string {
    return tableName(this.schema, collection);
  }

  private async ensureCollection(collection: string): Promise<void> {
    await this.init();
    if (this.known.has(collection)) return;
    const client = await this.pool.connect();
    try {
      await withDdlLock(client, this.schema, () => createCollection(client, this.schema, collection));
    } finally {
      client.release();
    }
    this.known.add(collection);
  }

  private async query(sql: string, values: unknown[]): Promise<pg.QueryResult> {
    try {
      return await this.pool.query(sql, values);
    } catch (err) {
      // A missing table is handled by the caller; everything else is the database's refusal.
      const e = err as { code?: string; constraint?: string; message: string };
      if (e.code === UNDEFINED_TABLE) throw err;
      // The same text as the SQLite engine's, so that callers see one wording on either engine.
      if (e.code === UNIQUE_VIOLATION)
        throw new StoreError(`UNIQUE constraint failed: index '${e.constraint ?? ''}'`);
      throw new StoreError(e.message);
    }
  }

  /** Reads of a collection nobody wrote yet answer nothing rather than failing. */
  private async read<T>(collection: string, run: () => Promise<T>, empty: T): Promise<T> {
    checkCollection(collection);
    await this.init();
    try {
      return await run();
    } catch (err) {
      if ((err as { code?: string }).code === UNDEFINED_TABLE) {
        this.known.delete(collection);
        return empty;
      }
      throw err;
    }
  }

  async find(collection: string, q: FindQuery): Promise<Doc[]> {
    const limit = clampLimit(q.limit);
    const skip = checkSkip(q.skip);
    if (limit === 0) return [];
    const plan = orderPlan(q.orderBy, indexedOrder(collection, q.orderBy));
    const params = new Params();
    const where = [filterSql(q.where, params)];
    const shape = JSON.stringify([collection, q.where ?? null, q.orderBy ?? []]);
    const cursor = skip > 0 && this.keyset ? this.cursors.get(`${shape}@${skip}`) : undefined;
    if (cursor) where.push(afterCondition(plan, cursor.last, params));
    const keyCols = plan.keys.map((k, i) => `, ${k.expr} AS k${i}`).join('');
    const sql =
      `SELECT doc, seq${keyCols} FROM ${this.table(collection)} WHERE ${where.join(' AND ')}` +
      ` ORDER BY ${plan.sql} LIMIT ${limit}${cursor || skip === 0 ? '' : ` OFFSET ${skip}`}`;
    const rows = await this.read(
      collection,
      async () => (await this.query(sql, params.values)).rows,
      [] as any[],
    );
    if (rows.length === limit) {
      const last = rows[rows.length - 1];
      this.cursors.set(`${shape}@${skip + rows.length}`, {
        collection,
        last: [...plan.keys.map((_, i) => last[`k${i}`]), last.seq],
        at: Date.now(),
      });
    }
    return rows.map((r) => selectFields(r.doc as Doc, q.fields));
  }

  async count(collection: string, where?: Filter): Promise<number> {
    const params = new Params();
    const sql = `SELECT count(*)::int AS n FROM ${this.table(collection)} WHERE ${filterSql(where, params)}`;
    return this.read(collection, async () => (await this.query(sql, params.values)).rows[0].n as number, 0);
  }

  async insert(collection: string, doc: Record<string, unknown>, openid: string): Promise<string> {
    const t = this.table(collection);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
      throw new QueryError('a record must be an object');
    // The store chooses `_id` and takes `_openid` from the session, whatever the record says.
    const fields = { ...doc };
    delete fields._id;
    delete fields._openid;
    const id = newId();
    const json = docJson({ _id: id, ...fields, _openid: openid });
    await this.ensureCollection(collection);
    this.cursors.forget(collection);
    await this.query(`INSERT INTO ${t} (id, openid, doc) VALUES ($1, $2, $3::jsonb)`, [id, openid, json]);
    return id;
  }

  async update(collection: string, where: Filter, patch: Record<string, unknown>): Promise<number> {
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch))
      throw new QueryError('a patch must be an object');
    const params = new Params();
    let expr = 'doc';
    const t = this.table(collection);
    const setFn = `${quoteIdent(this.schema)}.doc_set`;
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      const parts = checkField(key);
      if (parts[0] === '_id' || parts[0] === '_openid') continue;
      expr = `${setFn}(${expr}, ${params.add(parts, '::text[]')}, ${params.add(docJson({ v: value }), '::jsonb')}->'v')`;
    }
    const cond = filterSql(where, params);
    const sql = `UPDATE ${t} SET doc = ${expr} || jsonb_build_object('_id', id, '_openid', openid) WHERE ${cond}`;
    this.cursors.forget(collection);
    return this.read(collection, async () => (await this.query(sql, params.values)).rowCount ?? 0, 0);
  }

  async replace(collection: string, id: string, doc: Record<string, unknown>): Promise<number> {
    const t = this.table(collection);
    const json = docJson(doc);
    this.cursors.forget(collection);
    const sql = `UPDATE ${t} SET doc = ($2::jsonb - '_id' - '_openid') || jsonb_build_object('_id', id, '_openid', openid) WHERE id = $1`;
    return this.read(collection, async () => (await this.query(sql, [String(id), json])).rowCount ?? 0, 0);
  }

  async remove(collection: string, where: Filter): Promise<number> {
    const params = new Params();
    const sql = `DELETE FROM ${this.table(collection)} WHERE ${filterSql(where, params)}`;
    this.cursors.forget(collection);
    return this.read(collection, async () => (await this.query(sql, params.values)).rowCount ?? 0, 0);
  }

  async ensureIndex(collection: string, fields: string[], options?: { unique?: boolean }): Promise<void> {
    await this.ensureCollection(collection);
    if (!fields.length) return;
    const client = await this.pool.connect();
    try {
      await withDdlLock(client, this.schema, () =>
        createIndex(client, this.schema, collection, fields, options?.unique === true),
      );
    } catch (err) {
      if ((err as { code?: string }).code === UNIQUE_VIOLATION) {
        throw new StoreError(
          `records of ${collection} already repeat ${fields.join(', ')}: ${(err as Error).message}`,
        );
      }
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the engine and runs its schema set-up. */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const store = new PostgresStore(options);
  try {
    await store.init();
  } catch (err) {
    await store.close().catch(() => undefined);
    throw err;
  }
  return store;
}
