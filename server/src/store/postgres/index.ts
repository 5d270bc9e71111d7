// The PostgreSQL engine of the document store: records as JSONB, one table per collection with
// an insertion sequence, shared safely by several server processes.
//
// Connection text: a postgres:// URL; an optional `schema` query parameter (default "public")
// keeps the store's tables in a schema of their own, e.g. postgres://u@db/shop?schema=stock.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  AnswerTooLargeError,
  type DocumentStore,
  type Doc,
  type FindQuery,
  type Filter,
  type IndexOptions,
  type OrderBy,
  type Page,
  type Position,
} from '../types';
import { StoreError, duplicateOf, recordTooLarge, refusedAt } from '../errors';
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
import { QueryError, clampLimit, simplifyFilter } from '../filter';
import { RegexBudgetError, currentRegexBudget } from '../regex';
import { ShopScheduler, giveWay } from '../../work/scheduler';
import { runTask } from '../../work/pool';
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
} from './sql';

export { StoreQueryError };

/**
 * Rows fetched at a time when the store's matcher decides a regular expression (see regexPlan):
 * a read starts with a few (a page is often found at once, and the rows may be large) and
 * fetches more each time, at most about FETCH_CHARS characters of texts at once.
 */
const FIRST_FETCH = 20;
const MAX_FETCH = 10_000;
const FETCH_CHARS = 8 * 1024 * 1024;

/** Sequences one locked re-check of a write takes at a time. */
const LOCK_CHUNK = 1000;

/** A cursor's name: one at a time per transaction. */
const CURSOR = 'store_rows';

/** The characters of the texts a row read for a regex plan carries (columns rx0, rx1, ...). */
function rxChars(row: any): number {
  let n = 0;
  for (const k in row) if (k.startsWith('rx') && typeof row[k] === 'string') n += row[k].length;
  return n;
}

/**
 * The positions of the rows of a regex plan that match (at most `want`), decided on a worker
 * thread in the request's turn and budget.
 */
async function decide(rx: RegexPlan, rows: any[], want: number): Promise<number[]> {
  const budget = currentRegexBudget();
  const answer = await runTask('matchRows', {
    filter: rx.filter,
    rows: rows.map((r) => rx.rowOf(r)),
    want,
    budget: budget && { ...budget },
  });
  if ('refused' in answer) {
    if (budget) budget.left = -1;
    throw new RegexBudgetError(answer.refused);
  }
  if (budget) budget.left = answer.left;
  return answer.hits;
}

export interface PostgresStoreOptions {
  connectionString: string;
  /** Overrides the URL's `schema` parameter. */
  schema?: string;
  /**
   * Connections per process (default 10), taken shop by shop (work/scheduler.ts): a shop's
   * statements take one, more only while a quarter (at least one) stay free for the next shop.
   */
  maxConnections?: number;
  /** Longest time one statement may run before the database cancels it (0 or absent: no limit). */
  statementTimeoutMs?: number;
  /**
   * Bytes of its text a record an update leaves may take, when it grows (0 or absent: no cap):
   * the patches are capped, but many of them on one record would add up.
   */
  maxRecordBytes?: number;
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
/** Rows one statement of a batch insert carries (three values each, of the 65,535 a statement takes). */
const INSERT_ROWS = 500;
const UNIQUE_VIOLATION = '23505';

function newId(): string {
  return randomBytes(16).toString('hex');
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
  /** The answer's texts are made here from the records read (and are smaller than them). */
  reselects?: boolean;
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
    reselects: true,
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
  /** The connections, shop by shop; the pool keeps one more for the schema's set-up. */
  private readonly turns: ShopScheduler;
  /** Connections ended in a statement (an answer cut off): dropped, not handed back. */
  private readonly broken = new WeakSet<pg.PoolClient>();
  private readonly maxRecordBytes: number;

  constructor(options: PostgresStoreOptions) {
    const parsed = parseConnection(options.connectionString);
    this.schema = checkSchema(options.schema ?? parsed.schema ?? 'public');
    this.requestKeys = new RequestKeys(this.schema);
    this.maxRecordBytes = options.maxRecordBytes ?? 0;
    const connections = Math.max(1, options.maxConnections ?? 10);
    this.turns = new ShopScheduler({ slots: connections });
    this.pool = new pg.Pool({
      connectionString: parsed.connectionString,
      max: connections + 1,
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

  /** Runs `body` on a connection of its own, in the turn of the request's shop. */
  private connection<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.turns.run(async () => {
      const client = await this.pool.connect();
      try {
        return await body(client);
      } finally {
        client.release(this.broken.has(client));
      }
    });
  }

  private async query(sql: string, values: unknown[], client?: pg.PoolClient): Promise<pg.QueryResult> {
    // The wire protocol counts a statement's values in 16 bits; more would be misread.
    if (values.length > 65535) throw new StoreError('DATABASE_ERROR', 'too many SQL variables');
    try {
      return await (client ? client.query(sql, values) : this.turns.run(() => this.pool.query(sql, values)));
    } catch (err) {
      throw this.failure(err);
    }
  }

  /** The database's failure as the store reports it (a missing table passes as it is). */
  private failure(err: unknown): unknown {
    // A missing table is handled by the caller; everything else is the database's refusal.
    const e = err as { code?: string; constraint?: string; message: string };
    if (e.code === UNDEFINED_TABLE || err instanceof AnswerTooLargeError || err instanceof StoreError)
      return err;
    // The same text as the SQLite engine's, so that callers see one wording on either engine.
    if (e.code === UNIQUE_VIOLATION) return duplicateOf(e.constraint ?? '');
    return new StoreError('DATABASE_ERROR', e.message);
  }

  /**
   * The rows of a read whose `doc` texts may take at most `maxChars` characters (0: no bound):
   * taken as they arrive, and refused (AnswerTooLargeError) at the first row beyond the bound,
   * whose connection is then ended so that the database stops sending the rest.
   */
  private rowsWithin(sql: string, values: unknown[], maxChars: number): Promise<any[]> {
    if (!(maxChars > 0)) return this.query(sql, values).then((r) => r.rows);
    if (values.length > 65535)
      return Promise.reject(new StoreError('DATABASE_ERROR', 'too many SQL variables'));
    return this.connection(
      (client) =>
        new Promise<any[]>((resolve, reject) => {
          const rows: any[] = [];
          let chars = 0;
          let over = false;
          const query = new pg.Query(sql, values);
          query.on('row', (row: any) => {
            if (over) return;
            if (typeof row.doc === 'string') chars += row.doc.length;
            if (chars <= maxChars) return void rows.push(row);
            over = true;
            rows.length = 0;
            this.broken.add(client);
            client.on('error', () => undefined);
            (
              client as unknown as { connection: { stream: { destroy(): void } } }
            ).connection.stream.destroy();
            reject(new AnswerTooLargeError(maxChars));
          });
          query.on('error', (err: Error) => {
            if (!over) reject(this.failure(err));
          });
          query.on('end', () => {
            if (!over) resolve(rows);
          });
          client.query(query);
        }),
    );
  }

  /**
   * Reads the rows of `sql` on `client` (in a transaction) through a cursor, a few at a time
   * (about FETCH_CHARS characters of `chars(row)` a fetch), handing each fetch to `take` until it
   * answers false or the rows end: however large the rows, only one fetch of them is held.
   */
  private async cursorRows(
    client: pg.PoolClient,
    sql: string,
    values: unknown[],
    chars: (row: any) => number,
    take: (rows: any[]) => Promise<boolean>,
  ): Promise<void> {
    await this.query(`DECLARE ${CURSOR} NO SCROLL CURSOR FOR ${sql}`, values, client);
    for (let size = FIRST_FETCH; ;) {
      const rows = (await this.query(`FETCH ${size} FROM ${CURSOR}`, [], client)).rows;
      if (!(await take(rows)) || rows.length < size) break;
      let n = 0;
      for (const r of rows) n += chars(r);
      const per = Math.max(1, n / rows.length);
      size = Math.max(1, Math.min(size * 4, MAX_FETCH, Math.floor(FETCH_CHARS / per)));
    }
    await this.query(`CLOSE ${CURSOR}`, [], client);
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
    const maxChars = selection.reselects ? 0 : (q.maxBytes ?? 0);
    const rows = await this.read(collection, () => this.rowsWithin(sql.text, sql.values, maxChars), []);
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
   * A read whose filter holds a regular expression: the rows that pass the rest of the filter,
   * in order, through a cursor (only their keys and the texts the patterns search), decided a
   * fetch at a time on a worker thread until skip + limit have matched; then the records of
   * those matched, in the same snapshot.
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
    const p = new Params();
    p.values.push(...params.values);
    const where = after ? [rx.where, afterCondition(plan, [...after.keys, after.seq], p)] : [rx.where];
    const keyCols = plan.keys.map((k, i) => `, ${k.expr} AS k${i}`).join('');
    const sql =
      `SELECT seq${keyCols}, ${rx.columns} FROM ${this.table(collection)}` +
      ` WHERE ${where.join(' AND ')} ORDER BY ${order}`;
    const maxChars = selection.reselects ? 0 : (q.maxBytes ?? 0);
    const hits = await this.read(
      collection,
      () =>
        this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
          const found: any[] = [];
          let toSkip = after ? 0 : checkSkip(q.skip);
          await this.cursorRows(client, sql, p.values, rxChars, async (rows) => {
            for (const i of await decide(rx, rows, toSkip + limit - found.length)) {
              if (toSkip > 0) toSkip--;
              else found.push(rows[i]);
            }
            return found.length < limit;
          });
          if (!found.length) return found;
          const docs = new Map<string, string>();
          let chars = 0;
          await this.cursorRows(
            client,
            `SELECT seq, ${selection.columns} FROM ${this.table(collection)} WHERE seq = ANY($1::bigint[])`,
            [found.map((h) => h.seq)],
            (r) => (typeof r.doc === 'string' ? r.doc.length : 0),
            async (rows) => {
              for (const r of rows) {
                const text = selection.text(r);
                chars += text.length;
                if (maxChars > 0 && chars > maxChars) throw new AnswerTooLargeError(maxChars);
                docs.set(String(r.seq), text);
              }
              return true;
            },
          );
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

  /**
   * The sequences of the rows a regex plan matches, in insertion order: all of them, through a
   * cursor (a read-only snapshot); or of the rows `within` only, locked for a write.
   */
  private async regexMatches(
    collection: string,
    rx: RegexPlan,
    params: Params,
    client: pg.PoolClient,
    within?: string[],
  ): Promise<string[]> {
    const out: string[] = [];
    const statement = (only: string[] | undefined) => {
      const p = new Params();
      p.values.push(...params.values);
      const cond = only ? ` AND seq = ANY(${p.add(only, '::bigint[]')})` : '';
      const sql =
        `SELECT seq, ${rx.columns} FROM ${this.table(collection)} WHERE ${rx.where}${cond} ORDER BY seq` +
        (only ? ' FOR UPDATE' : '');
      return { sql, values: p.values };
    };
    if (!within) {
      const { sql, values } = statement(undefined);
      await this.cursorRows(client, sql, values, rxChars, async (rows) => {
        for (const i of await decide(rx, rows, Infinity)) out.push(String(rows[i].seq));
        return true;
      });
      return out;
    }
    for (let k = 0; k < within.length; k += LOCK_CHUNK) {
      const { sql, values } = statement(within.slice(k, k + LOCK_CHUNK));
      const rows = (await this.query(sql, values, client)).rows;
      for (const i of await decide(rx, rows, Infinity)) out.push(String(rows[i].seq));
    }
    return out;
  }

  /**
   * A write whose filter holds a regular expression: the matching rows are found first in a
   * read-only snapshot (decided on a worker thread, under the request's budget), so that a
   * filter that matches nothing never takes a row lock; then those rows are locked, decided
   * again (they may have changed meanwhile) and written by sequence. `write` answers the
   * statement for the rows whose `seq` is in the list `seqs` names.
   */
  private async regexWrite(
    collection: string,
    rx: RegexPlan,
    params: Params,
    write: (p: Params, seqs: string) => string,
    answer: (r: pg.QueryResult) => number = (r) => r.rowCount ?? 0,
  ): Promise<number> {
    const found = await this.read(
      collection,
      () =>
        this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) =>
          this.regexMatches(collection, rx, params, client),
        ),
      [] as string[],
    );
    if (!found.length) return 0;
    return this.read(
      collection,
      () =>
        this.transaction('BEGIN', async (client) => {
          const seqs = await this.regexMatches(collection, rx, params, client, found);
          if (!seqs.length) return 0;
          const p = new Params();
          const sql = write(p, p.add(seqs, '::bigint[]'));
          return answer(await this.query(sql, p.values, client));
        }),
      0,
    );
  }

  /** Runs `body` on one connection inside a transaction begun by `begin`. */
  private transaction<T>(begin: string, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.connection(async (client) => {
      try {
        await client.query(begin);
        const out = await body(client);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    });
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
            async (client) => (await this.regexMatches(collection, rx, params, client)).length,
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

  async insertMany(collection: string, docs: Record<string, unknown>[], openid: string): Promise<string[]> {
    const rows: { id: string; values: unknown[] }[] = [];
    for (let i = 0; i < docs.length; i++) {
      await giveWay(); // (thousands of records' texts: other requests go on meanwhile)
      try {
        rows.push(await this.newRecord(collection, docs[i], openid));
      } catch (err) {
        throw refusedAt(err, i);
      }
    }
    const t = this.table(collection);
    const insert = (n: number) =>
      `INSERT INTO ${t} (id, openid, doc) VALUES ` +
      Array.from({ length: n }, (_, k) => `($${3 * k + 1}, $${3 * k + 2}, $${3 * k + 3}::jsonb)`).join(', ');
    return this.transaction('BEGIN', async (client) => {
      // Many rows a statement; a statement refused is rolled back to its savepoint and its rows
      // are sent again one by one, so that the refusal names its record.
      for (let from = 0; from < rows.length; from += INSERT_ROWS) {
        const part = rows.slice(from, from + INSERT_ROWS);
        await client.query('SAVEPOINT batch_part');
        try {
          await this.query(
            insert(part.length),
            part.flatMap((r) => r.values),
            client,
          );
        } catch {
          await client.query('ROLLBACK TO SAVEPOINT batch_part');
          for (let k = 0; k < part.length; k++) {
            try {
              await this.query(insert(1), part[k].values, client);
            } catch (err) {
              throw refusedAt(err, from + k);
            }
          }
        }
      }
      return rows.map((r) => r.id);
    });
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
    const cap = this.maxRecordBytes;
    // With a cap, the sizes of each record before and after are answered, and a record grown
    // beyond it refuses the whole write (in its transaction).
    const statement = (params: Params, cond: (p: Params) => string) => {
      let expr = 'doc';
      paths.forEach((parts, i) => {
        if (parts[0] === '_id' || parts[0] === '_openid') return;
        const path = params.add(parts, '::text[]');
        expr = `${setFn}(${expr}, ${path}, ${params.add(values[i], '::jsonb')}->'v', ${path})`;
      });
      const next = `${expr} || jsonb_build_object('_id', id, '_openid', openid)`;
      if (!cap) return `UPDATE ${t} SET doc = ${next} WHERE ${cond(params)}`;
      // (the condition stands in the update's own WHERE too: a row another write changed
      // meanwhile is decided again on its new version, as a plain update decides it)
      return (
        `UPDATE ${t} SET doc = ${next} FROM (SELECT seq AS old_seq, octet_length(doc::text) AS before` +
        ` FROM ${t} WHERE ${cond(params)}) old WHERE seq = old.old_seq AND ${cond(params)}` +
        ` RETURNING old.before, octet_length(doc::text) AS after`
      );
    };
    const answer = (r: pg.QueryResult): number => {
      for (const row of cap ? r.rows : [])
        if (row.after > cap && row.after > row.before) throw recordTooLarge(cap, row.after);
      return r.rowCount ?? 0;
    };
    const fparams = this.paramsFor(collection);
    const rx = regexPlan(where, fparams);
    if (rx)
      return this.regexWrite(
        collection,
        rx,
        fparams,
        (p, seqs) => statement(p, () => `seq = ANY(${seqs})`),
        answer,
      );
    const params = this.paramsFor(collection);
    const sql = statement(params, (p) => filterSql(where, p));
    const run = async () =>
      cap
        ? this.transaction('BEGIN', async (client) => answer(await this.query(sql, params.values, client)))
        : answer(await this.query(sql, params.values));
    return this.read(collection, run, 0);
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
          'DATABASE_ERROR',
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
