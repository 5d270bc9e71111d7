// The PostgreSQL engine of the document store: records as JSONB, one table per collection with
// an insertion sequence, shared safely by several server processes.
//
// Connection text: a postgres:// URL; an optional `schema` query parameter (default "public")
// keeps the store's tables in a schema of their own, e.g. postgres://u@db/shop?schema=stock.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DocumentStore, Doc, FindQuery, Filter, IndexOptions, OrderBy, Page, Position } from '../types';
import { uniqueViolationOf } from '../unique';
import { RequestKeys, createRequestKeys } from './once';
import { keptTextSql, selectFields, selectionOf } from '../fields';
import {
  createCollection,
  createIndex,
  createOrderIndex,
  setUpSchema,
  tableName,
  withDdlLock,
  checkSchema,
  checkCollection,
  quoteIdent,
} from './schema';
import { QueryError, simplifyFilter } from '../filter';
import {
  Params,
  StoreQueryError,
  afterCondition,
  checkField,
  filterSql,
  jsonAt,
  orderPlan,
  orderSql,
  regexPlan,
  type OrderPlan,
  type RegexPlan,
  type RegexRow,
} from './sql';

export { StoreQueryError };

export const MAX_LIMIT = 1000;

/**
 * Rows read at a time when the store's matcher decides a regular expression (see regexPlan): a
 * read starts with a small batch (a page is often found at once) and grows up to the largest.
 */
const REGEX_BATCH = 1000;
const REGEX_BATCH_MAX = 10_000;

export interface PostgresStoreOptions {
  connectionString: string;
  /** Overrides the URL's `schema` parameter. */
  schema?: string;
  /** Pool size per process (default 10). */
  maxConnections?: number;
  /** Longest time one statement may run before the database cancels it (0 or absent: no limit). */
  statementTimeoutMs?: number;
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

/** Sort values longer than this are not handed out in a position (a read then counts rows). */
const MAX_POSITION_TEXT = 1000;

/**
 * A position that fits the plan: per key its rank (a whole number), numeric key (a number's
 * text) and text key, then a whole sequence number. Anything else is not one of ours.
 */
function positionFor(after: Position | undefined, plan: OrderPlan): Position | undefined {
  if (!after || !Array.isArray(after.keys) || after.keys.length !== plan.keys.length) return undefined;
  if (!/^\d{1,18}$/.test(String(after.seq))) return undefined;
  const fits = after.keys.every((v, i) => {
    const cast = plan.keys[i].cast;
    if (cast === '::int') return Number.isInteger(v);
    if (cast === '::numeric')
      return (typeof v === 'string' && /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(v)) || Number.isFinite(v);
    return typeof v === 'string';
  });
  return fits ? after : undefined;
}

/** The select-list of a field selection (column `doc`), and the JSON text of each row it reads. */
interface Selected {
  columns: string;
  text(row: any): string;
}

function selectionSql(fields: FindQuery['fields']): Selected {
  const sel = selectionOf(fields);
  // The record's text as the database writes it: pg would parse jsonb into objects.
  const asText = (columns: string): Selected => ({ columns, text: (r: any) => r.doc as string });
  if (sel.kind === 'whole') return asText('doc::text AS doc');
  if (sel.kind === 'id') return asText(`'{"_id":' || to_json(id)::text || '}' AS doc`);
  if (sel.kind === 'drop')
    return asText(`(doc${sel.keys.map((k) => ` - ${literalText(k)}`).join('')})::text AS doc`);
  // Each value's JSON text; SQL NULL only when the record has no such field.
  const kept =
    sel.kind === 'keep' ? keptTextSql(sel, 'to_json(id)::text', (k) => `(${jsonAt(k)})::text`) : null;
  if (kept) return asText(`${kept} AS doc`);
  const js = sel.kind === 'js' ? sel.fields : (fields ?? {});
  return {
    columns: 'doc::text AS doc',
    text: (r) => JSON.stringify(selectFields(JSON.parse(r.doc) as Doc, js)),
  };
}

function literalText(text: string): string {
  checkField(text);
  return `'${text.replace(/'/g, "''")}'::text`;
}

export class PostgresStore implements DocumentStore {
  readonly pool: pg.Pool;
  readonly schema: string;
  private readonly known = new Set<string>();
  /** Per collection, the fields that lead an ordering index (see Params). */
  private readonly keyed = new Map<string, Set<string>>();
  private ready: Promise<void> | undefined;
  private readonly requestKeys: RequestKeys;

  constructor(options: PostgresStoreOptions) {
    const parsed = parseConnection(options.connectionString);
    this.schema = checkSchema(options.schema ?? parsed.schema ?? 'public');
    this.requestKeys = new RequestKeys(this.schema);
    this.pool = new pg.Pool({
      connectionString: parsed.connectionString,
      max: options.maxConnections ?? 10,
      ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => undefined);
  }

  /** Creates the schema and helpers; idempotent, also run lazily by the first call. */
  init(): Promise<void> {
    this.ready ??= (async () => {
      const client = await this.pool.connect();
      try {
        await setUpSchema(client, this.schema);
        await withDdlLock(client, this.schema, () => createRequestKeys(client, this.schema));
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

  private async query(sql: string, values: unknown[], client?: pg.PoolClient): Promise<pg.QueryResult> {
    // The wire protocol counts a statement's values in 16 bits; more would be misread.
    if (values.length > 65535) throw new StoreError('too many SQL variables');
    try {
      return await (client ?? this.pool).query(sql, values);
    } catch (err) {
      // A missing table is handled by the caller; everything else is the database's refusal.
      const e = err as { code?: string; constraint?: string; message: string };
      if (e.code === UNDEFINED_TABLE) throw err;
      // The same text as the SQLite engine's, so that callers see one wording on either engine.
      if (e.code === UNIQUE_VIOLATION)
        throw new StoreError(
          uniqueViolationOf(e.constraint ?? '') ?? `UNIQUE constraint failed: index '${e.constraint ?? ''}'`,
        );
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
    return JSON.parse(`[${(await this.findText(collection, q)).text}]`) as Doc[];
  }

  async findText(collection: string, query: FindQuery): Promise<Page> {
    const q = { ...query, where: simplifyFilter(query.where) };
    const limit = clampLimit(q.limit);
    if (limit === 0) return { text: '', texts: [], count: 0 };
    const plan = orderPlan(q.orderBy);
    const selection = selectionSql(q.fields);
    const params = this.paramsFor(collection);
    const order = orderSql(plan, q.where, params);
    const rx = regexPlan(q.where, params);
    if (rx) return this.regexRead(collection, q, plan, order, selection, rx, params, limit);
    const sql = this.readSql(collection, q, selection.columns);
    const rows = await this.read(collection, async () => (await this.query(sql.text, sql.values)).rows, []);
    const texts = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) texts[i] = selection.text(rows[i]);
    return this.pageOf(texts, rows.length, rows[rows.length - 1], plan, limit);
  }

  /** A page of `count` records, and where the next one starts when it is full. */
  private pageOf(texts: string[], count: number, lastRow: any, plan: OrderPlan, limit: number): Page {
    // (the rows stay apart: the answer is written from them without a joined text)
    const page: Page = {
      texts,
      count,
      get text() {
        return texts.join(',');
      },
    };
    if (count < limit || !lastRow) return page;
    const keys = plan.keys.map((_, i) => lastRow[`k${i}`]);
    // Long sort values (a huge text) are not handed out; the next read counts rows instead.
    if (keys.some((v) => typeof v === 'string' && v.length > MAX_POSITION_TEXT)) return page;
    page.next = { keys, seq: String(lastRow.seq) };
    return page;
  }

  /**
   * A read whose filter holds a regular expression: rows in order, a batch at a time, until the
   * matcher has let through skip + limit; the batches read their keys only, and one snapshot, so
   * that the records fetched are those matched.
   */
  private async regexRead(
    collection: string,
    q: FindQuery,
    plan: OrderPlan,
    order: string,
    selection: Selected,
    rx: RegexPlan,
    params: Params,
    limit: number,
  ): Promise<Page> {
    const after = positionFor(q.after, plan);
    const where = [rx.where];
    const keyCols = plan.keys.map((k, i) => `, ${k.expr} AS k${i}`).join('');
    const lastOf = (row: any): unknown[] => [...plan.keys.map((_, i) => row[`k${i}`]), row.seq];
    const hits = await this.read(
      collection,
      () =>
        this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
          const found: any[] = [];
          let toSkip = after ? 0 : checkSkip(q.skip);
          let from = after ? [...after.keys, after.seq] : undefined;
          for (let size = REGEX_BATCH; ; size = Math.min(size * 4, REGEX_BATCH_MAX)) {
            const p = new Params();
            p.values.push(...params.values);
            const conds = from ? [...where, afterCondition(plan, from, p)] : where;
            const sql =
              `SELECT seq${keyCols}, ${rx.columns} FROM ${this.table(collection)}` +
              ` WHERE ${conds.join(' AND ')} ORDER BY ${order} LIMIT ${size}`;
            const batch = (await this.query(sql, p.values, client)).rows;
            for (const row of batch) {
              if (!rx.test(row as RegexRow)) continue;
              if (toSkip > 0) toSkip--;
              else if (found.push(row) === limit) break;
            }
            if (found.length === limit || batch.length < size) break;
            from = lastOf(batch[batch.length - 1]);
          }
          if (!found.length) return found;
          const docs = new Map<string, string>();
          const fetched = await this.query(
            `SELECT seq, ${selection.columns} FROM ${this.table(collection)} WHERE seq = ANY($1::bigint[])`,
            [found.map((h) => h.seq)],
            client,
          );
          for (const r of fetched.rows) docs.set(String(r.seq), selection.text(r));
          return found.map((h) => ({ ...h, text: docs.get(String(h.seq)) }));
        }),
      [] as any[],
    );
    return this.pageOf(
      hits.map((h) => h.text as string),
      hits.length,
      hits[hits.length - 1],
      plan,
      limit,
    );
  }

  /** The statement of a read without a regular expression. */
  private readSql(collection: string, q: FindQuery, columns: string): { text: string; values: unknown[] } {
    const limit = clampLimit(q.limit);
    const skip = checkSkip(q.skip);
    const plan = orderPlan(q.orderBy);
    const after = positionFor(q.after, plan);
    const params = this.paramsFor(collection);
    const order = orderSql(plan, q.where, params);
    const where = [filterSql(q.where, params)];
    if (after) where.push(afterCondition(plan, [...after.keys, after.seq], params));
    const keyCols = plan.keys.map((k, i) => `, ${k.expr} AS k${i}`).join('');
    const text =
      `SELECT ${columns}, seq${keyCols} FROM ${this.table(collection)} WHERE ${where.join(' AND ')}` +
      ` ORDER BY ${order} LIMIT ${limit}${after || skip === 0 ? '' : ` OFFSET ${skip}`}`;
    return { text, values: params.values };
  }

  /**
   * The database's plan of a read without a regular expression (EXPLAIN), one node a line;
   * `analyze` runs it and tells the time and rows of each node.
   */
  async explain(collection: string, query: FindQuery, options: { analyze?: boolean } = {}): Promise<string> {
    const q = { ...query, where: simplifyFilter(query.where) };
    const selection = selectionSql(q.fields);
    const { text, values } = this.readSql(collection, q, selection.columns);
    const how = options.analyze ? 'EXPLAIN (ANALYZE, BUFFERS) ' : 'EXPLAIN ';
    const r = await this.read(collection, () => this.query(how + text, values), null);
    return r ? r.rows.map((row) => row['QUERY PLAN'] as string).join('\n') : '';
  }

  /** The sequences of the rows a regex plan matches, read in batches (`lock`: for a write). */
  private async regexMatches(
    collection: string,
    rx: RegexPlan,
    params: Params,
    client: pg.PoolClient,
    lock: boolean,
  ): Promise<string[]> {
    const out: string[] = [];
    let after = '0';
    for (;;) {
      const p = new Params();
      p.values.push(...params.values);
      const sql =
        `SELECT seq, ${rx.columns} FROM ${this.table(collection)}` +
        ` WHERE ${rx.where} AND seq > ${p.add(after, '::bigint')} ORDER BY seq LIMIT ${REGEX_BATCH_MAX}` +
        (lock ? ' FOR UPDATE' : '');
      const batch = (await this.query(sql, p.values, client)).rows;
      for (const row of batch) if (rx.test(row as RegexRow)) out.push(String(row.seq));
      if (batch.length < REGEX_BATCH_MAX) return out;
      after = String(batch[batch.length - 1].seq);
    }
  }

  /**
   * A write whose filter holds a regular expression: the matching rows are found and locked in
   * one transaction, then written by sequence. `write` answers the statement for the rows
   * whose `seq` is in the list `seqs` names.
   */
  private async regexWrite(
    collection: string,
    rx: RegexPlan,
    params: Params,
    write: (p: Params, seqs: string) => string,
  ): Promise<number> {
    return this.read(
      collection,
      () =>
        this.transaction('BEGIN', async (client) => {
          const seqs = await this.regexMatches(collection, rx, params, client, true);
          if (!seqs.length) return 0;
          const p = new Params();
          const sql = write(p, p.add(seqs, '::bigint[]'));
          return (await this.query(sql, p.values, client)).rowCount ?? 0;
        }),
      0,
    );
  }

  /** Runs `body` on one connection inside a transaction begun by `begin`. */
  private async transaction<T>(begin: string, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const out = await body(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async count(collection: string, filter?: Filter): Promise<number> {
    const where = simplifyFilter(filter);
    const params = this.paramsFor(collection);
    const rx = regexPlan(where, params);
    if (rx)
      return this.read(
        collection,
        () =>
          this.transaction(
            'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
            async (client) => (await this.regexMatches(collection, rx, params, client, false)).length,
          ),
        0,
      );
    const sql = `SELECT count(*)::int AS n FROM ${this.table(collection)} WHERE ${filterSql(where, params)}`;
    return this.read(collection, async () => (await this.query(sql, params.values)).rows[0].n as number, 0);
  }

  /** The new record's id and its insert statement, the collection made ready for it. */
  private async newRecord(
    collection: string,
    doc: Record<string, unknown>,
    openid: string,
  ): Promise<{ id: string; sql: string; values: unknown[] }> {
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
    const sql = `INSERT INTO ${t} (id, openid, doc) VALUES ($1, $2, $3::jsonb)`;
    return { id, sql, values: [id, openid, json] };
  }

  async insert(collection: string, doc: Record<string, unknown>, openid: string): Promise<string> {
    const { id, sql, values } = await this.newRecord(collection, doc, openid);
    await this.query(sql, values);
    return id;
  }

  async insertOnce(
    collection: string,
    doc: Record<string, unknown>,
    openid: string,
    key: string,
    keepMs: number,
  ): Promise<{ id: string; repeated: boolean }> {
    const { id, sql, values } = await this.newRecord(collection, doc, openid);
    const out = await this.transaction('BEGIN', (client) =>
      this.requestKeys.once(client, key, keepMs, id, () => this.query(sql, values, client)),
    );
    await this.requestKeys.purge((q, v) => this.query(q, v), keepMs).catch(() => undefined);
    return out;
  }

  async update(collection: string, filter: Filter, patch: Record<string, unknown>): Promise<number> {
    const where = simplifyFilter(filter);
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch))
      throw new QueryError('a patch must be an object');
    const t = this.table(collection);
    const setFn = `${quoteIdent(this.schema)}.doc_set_path`;
    const entries = Object.entries(patch).filter(([, value]) => value !== undefined);
    const paths = entries.map(([key]) => checkField(key));
    const values = entries.map(([, value]) => docJson({ v: value }));
    const statement = (params: Params, cond: (p: Params) => string) => {
      let expr = 'doc';
      paths.forEach((parts, i) => {
        if (parts[0] === '_id' || parts[0] === '_openid') return;
        const path = params.add(parts, '::text[]');
        expr = `${setFn}(${expr}, ${path}, ${params.add(values[i], '::jsonb')}->'v', ${path})`;
      });
      return `UPDATE ${t} SET doc = ${expr} || jsonb_build_object('_id', id, '_openid', openid) WHERE ${cond(params)}`;
    };
    const fparams = this.paramsFor(collection);
    const rx = regexPlan(where, fparams);
    if (rx)
      return this.regexWrite(collection, rx, fparams, (p, seqs) => statement(p, () => `seq = ANY(${seqs})`));
    const params = this.paramsFor(collection);
    const sql = statement(params, (p) => filterSql(where, p));
    return this.read(collection, async () => (await this.query(sql, params.values)).rowCount ?? 0, 0);
  }

  async replace(collection: string, id: string, doc: Record<string, unknown>): Promise<number> {
    const t = this.table(collection);
    const json = docJson(doc);
    const sql = `UPDATE ${t} SET doc = ($2::jsonb - '_id' - '_openid') || jsonb_build_object('_id', id, '_openid', openid) WHERE id = $1`;
    return this.read(collection, async () => (await this.query(sql, [String(id), json])).rowCount ?? 0, 0);
  }

  async remove(collection: string, filter: Filter): Promise<number> {
    const where = simplifyFilter(filter);
    const params = this.paramsFor(collection);
    const rx = regexPlan(where, params);
    if (rx)
      return this.regexWrite(
        collection,
        rx,
        params,
        (_p, seqs) => `DELETE FROM ${this.table(collection)} WHERE seq = ANY(${seqs})`,
      );
    const sql = `DELETE FROM ${this.table(collection)} WHERE ${filterSql(where, params)}`;
    return this.read(collection, async () => (await this.query(sql, params.values)).rowCount ?? 0, 0);
  }

  async ensureIndex(collection: string, fields: string[], options?: IndexOptions): Promise<void> {
    await this.ensureCollection(collection);
    if (!fields.length) return;
    const client = await this.pool.connect();
    try {
      await withDdlLock(client, this.schema, () =>
        createIndex(
          client,
          this.schema,
          collection,
          fields,
          options?.unique === true,
          options?.skipEmpty === true,
        ),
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

  private paramsFor(collection: string): Params {
    return new Params(this.keyed.get(collection));
  }

  async ensureOrderIndex(collection: string, equal: string[], order: OrderBy[]): Promise<void> {
    await this.ensureCollection(collection);
    if (!order.length) return;
    const client = await this.pool.connect();
    try {
      await withDdlLock(client, this.schema, () =>
        createOrderIndex(client, this.schema, collection, equal, order),
      );
      const keyed = this.keyed.get(collection) ?? new Set<string>();
      keyed.add(order[0].field);
      this.keyed.set(collection, keyed);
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
