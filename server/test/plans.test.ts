// The database's plans of the data layer's whole reads at 40,000 records: each chunk, the first
// and a continued one, walks the index of its filter and ordering (owner first), without
// sorting and without stepping over other owners' rows. SQLite always; PostgreSQL when
// TEST_DATABASE_URL names a database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter, FindQuery, OrderBy } from '../src/store/types';
import type { SqliteStore } from '../src/store/sqlite';
import type { PostgresStore } from '../src/store/postgres';
import { ensureBusinessIndexes } from '../src/rules/collections';
import { PG_URL, bulkInsert, scratchPostgres, scratchSqlite } from './scratchStores';
const RECORDS = 40_000;

const day = (i: number) => new Date(Date.UTC(2023, 0, 1) + (i % 1095) * 86400000).toISOString().slice(0, 10);
const CUTOFF = day(1000);

/** One big shop and a small one (every 40th record); a tenth undated (date null or missing). */
function records() {
  return Array.from({ length: RECORDS }, (_, i) => {
    const d = day((i * 7919) % 1095);
    const r: Record<string, unknown> = {
      master_openid: i % 40 === 0 ? 'small' : 'big',
      product: `P${i % 5000}`,
      instorage_time: `${d} 10:00:00`,
      num: 1,
      price: 2,
    };
    if (i % 10 !== 3) r.date = d;
    else if (i % 20 === 3) r.date = null;
    return r;
  });
}

const products = Array.from({ length: 5000 }, (_, i) => ({
  master_openid: 'big',
  name: `P${i}`,
  sort_number: i % 5,
  create_time: `2024-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
  ...(i % 11 === 10 ? { disabled: true } : i % 3 === 0 ? { disabled: false } : {}),
}));

const f = (field: string, op: string, value: unknown) => ({ field, op, value }) as Filter;
const owner = (o: string) => f('master_openid', 'eq', o);
/** As the rights pass a client's filter on: within the caller's owner key. */
const scoped = (where: Filter, o = 'big'): Filter => ({ and: [where, owner(o)] });
const asc = (field: string): OrderBy => ({ field, direction: 'asc' });
const desc = (field: string): OrderBy => ({ field, direction: 'desc' });

type Index = 'owner' | 'small' | 'date' | 'time' | 'undated' | 'products';
const CASES: [string, string, FindQuery, Index][] = [
  ['every record of a shop, in insertion order', 'instorage', { where: scoped(owner('big')) }, 'owner'],
  [
    "a small shop's records beside a big shop's",
    'instorage',
    { where: scoped(owner('small'), 'small') },
    'small',
  ],
  [
    'records dated before a day, in insertion order',
    'instorage',
    { where: scoped({ and: [owner('big'), f('date', 'lt', CUTOFF)] }) },
    'owner',
  ],
  [
    'records dated after the cut-off, by day',
    'instorage',
    { where: scoped({ and: [owner('big'), f('date', 'gt', CUTOFF)] }), orderBy: [asc('date')] },
    'date',
  ],
  [
    'records dated up to the cut-off, by day',
    'instorage',
    { where: scoped({ and: [owner('big'), f('date', 'lte', CUTOFF)] }), orderBy: [asc('date')] },
    'date',
  ],
  [
    'undated records created after a day',
    'instorage',
    {
      where: scoped({ and: [owner('big'), f('date', 'eq', null), f('instorage_time', 'gt', day(300))] }),
      orderBy: [desc('instorage_time')],
    },
    'undated',
  ],
  [
    'records of a span of days newest first',
    'instorage',
    {
      where: scoped({
        and: [owner('big'), f('instorage_time', 'gte', day(900)), f('instorage_time', 'lt', day(1000))],
      }),
      orderBy: [desc('instorage_time')],
    },
    'time',
  ],
  [
    'active products in list order',
    'product',
    {
      where: scoped({
        or: [
          { and: [owner('big'), f('disabled', 'eq', null)] },
          { and: [owner('big'), f('disabled', 'eq', false)] },
        ],
      }),
      orderBy: [desc('sort_number'), desc('create_time')],
      fields: { name: true, sn: true, num: true },
    },
    'products',
  ],
];

interface Engine {
  name: string;
  setUp(): Promise<{
    find: SqliteStore['findText'];
    explain(collection: string, query: FindQuery): Promise<string>;
    check(plan: string, index: Index, collection: string): void;
    dispose(): Promise<void>;
  }>;
}

const engines: Engine[] = [
  {
    name: 'sqlite',
    async setUp() {
      const { store, dispose } = await scratchSqlite('plans');
      await ensureBusinessIndexes(store);
      store.db.exec('BEGIN');
      for (const r of records()) await store.insert('instorage', r, 'o');
      for (const p of products) await store.insert('product', p, 'o');
      store.db.exec('COMMIT');
      store.optimize(); // the statistics the store refreshes at start and every few hours
      const names: Record<Index, string> = {
        owner: 'ix_instorage_master_openid',
        small: 'ix_instorage_master_openid',
        date: 'ix_instorage_master_openid_date',
        time: 'ox_instorage_master_openid_instorage_time_desc',
        undated: 'ox_instorage_master_openid_date_desc_instorage_time_desc',
        products: 'ox_product_master_openid_sort_number_desc_create_time_desc',
      };
      return {
        find: (c, q) => store.findText(c, q),
        explain: async (c, q) => store.explain(c, q),
        check(plan, index) {
          expect(plan).toMatch(new RegExp(`^SEARCH c_\\w+ USING INDEX ${names[index]} \\(`));
          expect(plan).not.toContain('TEMP B-TREE');
        },
        dispose,
      };
    },
  },
];
if (PG_URL) {
  engines.push({
    name: 'postgres',
    async setUp() {
      const { store, schema, dispose } = await scratchPostgres();
      await ensureBusinessIndexes(store);
      const bulk = async (collection: string, docs: Record<string, unknown>[]) => {
        await bulkInsert(store, schema, collection, docs);
        // the statistics the database's own upkeep (autovacuum) gathers after such a load
        await store.pool.query(`ANALYZE "${schema}"."c_${collection}"`);
      };
      await bulk('instorage', records());
      await bulk('product', products);
      // the ordering indexes by what they hold (their names are hashes of it)
      const defs = (
        await store.pool.query(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1`, [schema])
      ).rows as { indexname: string; indexdef: string }[];
      const named = (table: string, fields: string[], tail: string) => {
        const hit = defs.filter(
          (d) =>
            d.indexdef.includes(`.c_${table} `) &&
            d.indexdef.endsWith(tail) &&
            d.indexdef.includes('COLLATE') &&
            [...d.indexdef.matchAll(/doc -> '(\w+)'/g)]
              .map((m) => m[1])
              .filter((x, i, all) => all.indexOf(x) === i)
              .join() === ['master_openid', ...fields].join(),
        );
        expect(hit).toHaveLength(1);
        return hit[0].indexname;
      };
      const date = named('instorage', ['date'], ', seq)');
      const undated = named('instorage', ['date', 'instorage_time'], '((- seq)))');
      const time = named('instorage', ['instorage_time'], '((- seq)))');
      const list = named('product', ['sort_number', 'create_time'], '((- seq)))');
      const patterns: Record<Index, RegExp> = {
        // the owner index, also when the shop holds nearly every row
        owner: /Index Scan using c_instorage_owner_\w+ on/,
        // an index on the owner key first: the other shop's rows are never read (its own few
        // may be sorted)
        small: /Index Scan (using|on) c_instorage_(owner|index)_[0-9a-f]{12}/,
        date: new RegExp(`Index Scan using ${date} on`),
        undated: new RegExp(`Index Scan Backward using ${undated} on`),
        time: new RegExp(`Index Scan Backward using ${time} on`),
        products: new RegExp(`Index Scan Backward using ${list} on`),
      };
      return {
        find: (c, q) => store.findText(c, q),
        explain: (c, q) => store.explain(c, q),
        check(plan, index) {
          expect(plan).toMatch(patterns[index]);
          expect(plan).not.toMatch(index === 'small' ? /Seq Scan|pkey/ : /Sort|Seq Scan/);
        },
        dispose,
      };
    },
  });
}

for (const engine of engines) {
  describe(`plans of whole reads: ${engine.name}`, () => {
    let env: Awaited<ReturnType<Engine['setUp']>>;
    beforeAll(async () => {
      env = await engine.setUp();
    }, 120_000);
    afterAll(() => env?.dispose());

    it.each(CASES)('%s', async (_title, collection, query, index) => {
      const first = await env.find(collection, { ...query, limit: 1000 });
      expect(first.next).toBeDefined();
      env.check(await env.explain(collection, { ...query, limit: 1000 }), index, collection);
      const continued = { ...query, skip: 1000, limit: 1000, after: first.next };
      env.check(await env.explain(collection, continued), index, collection);
    });
  });
}

// A shop whose history resumed after a big shop's rows were stored: its rows lie in two runs with
// the big shop's between them. The database's statistics take every shop's rows to be spread
// evenly over the insertion order, so walking the insertion order itself (and passing over the
// other shop's rows) can look as cheap as the owner index; the chunk that spans the gap would
// then read every row of the big shop. Every chunk must start at the shop's own rows.
if (PG_URL) {
  describe('plans of whole reads: postgres, a shop whose history resumed after a big one', () => {
    let store: PostgresStore;
    let schema: string;
    let dispose: (() => Promise<void>) | undefined;
    const RUN = 3000;
    const BIG = 40_000;
    beforeAll(async () => {
      ({ store, schema, dispose } = await scratchPostgres());
      await ensureBusinessIndexes(store);
      const rows = (o: string, n: number, from: number) =>
        Array.from({ length: n }, (_, i) => ({
          master_openid: o,
          product: `P${(from + i) % 300}`,
          date: day(from + i),
          instorage_time: `${day(from + i)} 10:00:00`,
          num: 1,
          price: 2,
        }));
      for (const batch of [rows('resumed', RUN, 0), rows('big', BIG, 0), rows('resumed', RUN, RUN)])
        await bulkInsert(store, schema, 'instorage', batch);
      await store.pool.query(`VACUUM (ANALYZE) "${schema}"."c_instorage"`);
    }, 120_000);
    afterAll(() => dispose?.());

    it.each([
      ['whole records', undefined],
      ['the stock fields', { product: true, date: true, instorage_time: true, num: true, price: true }],
    ])("every chunk reads the shop's own rows only: %s", async (_title, fields) => {
      const query: FindQuery = { where: scoped(owner('resumed'), 'resumed'), fields, limit: 1000 };
      let after: FindQuery['after'];
      let read = 0;
      for (let k = 0; ; k++) {
        const chunk = { ...query, skip: 1000 * k, after };
        // (the insertion order walked from a continuation is as good where no other shop's rows
        // follow, which the database then knows from the sequence's own statistics)
        const plan = await store.explain('instorage', chunk, { analyze: true });
        expect(plan).toMatch(/Index Scan using c_instorage_(owner_[0-9a-f]{12}|pkey) on/);
        expect(plan).not.toMatch(/Seq Scan|Rows Removed by Filter/);
        const page = await store.findText('instorage', chunk);
        read += page.count;
        if (page.count < 1000) break;
        after = page.next;
        expect(after).toBeDefined();
      }
      expect(read).toBe(2 * RUN);
    });
  });
}
