// Store engines measured against themselves: a whole read in chunks of 1000 (skip 1000·k,
// limit 1000, owner-scoped, newest first, as the in-put list reads), the same read by a freshly opened
// engine (cold), and the cold stock computation (read products in their list order, in-put and
// out-put records of one owner in chunks, as the home tab does, then compute every product's stock), each as a ratio to a plain scan of the
// same rows on the same engine (one query answering every row, no ordering, no chunks).
//
//   npx tsx bench/store-engines.ts                    SQLite only
//   TEST_DATABASE_URL=postgres://... npx tsx bench/store-engines.ts      both engines
//   BENCH_ROWS=40000 ...                              in-put records of the measured owner
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DocumentStore, Filter, FindQuery } from '../server/src/store/types';
import { openPostgresStore } from '../server/src/store/postgres';
import { openSqliteStore, type SqliteStore } from '../server/src/store/sqlite';
import { computeHistoryItems } from '../app/database/wx/stock/cost';
import { indexRecords } from '../app/database/wx/stock/movements';

const ROWS = Number(process.env.BENCH_ROWS ?? 20000);
const OWNER = 'owner-measured';
const OTHER = 'owner-other';
const PRODUCTS = 500;

interface Bench {
  name: string;
  /** Opens the engine on the bench data (`keyset: false` where the engine can turn it off). */
  open(opts?: { keyset?: boolean }): Promise<DocumentStore>;
  /** Whether `keyset: false` is honoured (the offset column). */
  offsetSwitch: boolean;
  /** Every record of a collection's owner in one query, parsed: the floor of a whole read. */
  plainScan(collection: string, owner: string): Promise<number>;
  /** After loading: refresh the planner's statistics, as the database's own upkeep would. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

function day(i: number): string {
  const d = new Date(Date.UTC(2025, 0, 1) + (i % 500) * 86400000);
  return d.toISOString().slice(0, 10);
}

function dataset() {
  const inputs: Record<string, unknown>[] = [];
  const outputs: Record<string, unknown>[] = [];
  const products: Record<string, unknown>[] = [];
  for (let p = 0; p < PRODUCTS; p++) {
    products.push({
      master_openid: OWNER,
      name: `P${p}`,
      sort_number: p % 7,
      create_time: `2025-01-01 00:00:${String(p % 60).padStart(2, '0')}`,
    });
  }
  for (let i = 0; i < ROWS; i++) {
    const dt = day(i);
    inputs.push({
      master_openid: OWNER,
      product: `P${i % PRODUCTS}`,
      date: dt,
      instorage_time: `${dt} 10:00:00`,
      num: 5,
      price: 2 + (i % 3),
    });
  }
  for (let i = 0; i < ROWS / 2; i++) {
    const dt = day(i * 2 + 1);
    outputs.push({
      master_openid: OWNER,
      product_name: `P${i % PRODUCTS}`,
      date: dt,
      outstorage_time: `${dt} 15:00:00`,
      product_num: 3,
      price: 6,
    });
  }
  const noise = Array.from({ length: ROWS / 4 }, (_, i) => ({
    master_openid: OTHER,
    product: 'X',
    date: day(i),
    num: 1,
  }));
  return { inputs, outputs, products, noise };
}

async function load(store: DocumentStore) {
  const { inputs, outputs, products, noise } = dataset();
  const put = async (c: string, rows: Record<string, unknown>[]) => {
    for (let i = 0; i < rows.length; i += 200) {
      await Promise.all(rows.slice(i, i + 200).map((r) => store.insert(c, r, String(r.master_openid))));
    }
  };
  await put('product', products);
  await put('instorage', inputs);
  await put('instorage', noise);
  await put('outstorage', outputs);
}

const owned: Filter = { field: 'master_openid', op: 'eq', value: OWNER };

/** The data layer's whole read: chunks until a short one. Answers the rows and each chunk's ms. */
async function readAll(store: DocumentStore, collection: string, query: FindQuery) {
  const rows: unknown[] = [];
  const chunkMs: number[] = [];
  for (let k = 0; ; k++) {
    const t = performance.now();
    const chunk = await store.find(collection, { ...query, skip: 1000 * k, limit: 1000 });
    chunkMs.push(performance.now() - t);
    rows.push(...chunk);
    if (chunk.length < 1000) break;
  }
  return { rows, chunkMs };
}

const newestFirst: FindQuery = { where: owned, orderBy: [{ field: 'instorage_time', direction: 'desc' }] };

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

async function best<T>(n: number, fn: () => Promise<T>): Promise<[number, T]> {
  let out: [number, T] | undefined;
  for (let i = 0; i < n; i++) {
    const r = await time(fn);
    if (!out || r[0] < out[0]) out = r;
  }
  return out!;
}

async function measure(b: Bench) {
  const warm = await b.open();
  process.stderr.write(
    `${b.name}: loading ${ROWS} in-put, ${ROWS / 2} out-put, ${PRODUCTS} products, ${ROWS / 4} other-owner records...\n`,
  );
  await serverIndexes(warm);
  await load(warm);
  await b.settle();
  await b.plainScan('instorage', OWNER);
  const [plain, n] = await best(5, () => b.plainScan('instorage', OWNER));
  const [chunked, res] = await best(5, () => readAll(warm, 'instorage', newestFirst));
  if (res.rows.length !== n) throw new Error(`chunked read answered ${res.rows.length} of ${n}`);
  let offset = NaN;
  if (b.offsetSwitch) {
    const offsetStore = await b.open({ keyset: false });
    [offset] = await best(3, () => readAll(offsetStore, 'instorage', newestFirst));
    await offsetStore.close();
  }
  await warm.close();

  // Cold: a freshly opened engine, first query of its life.
  const [cold] = await time(async () => {
    const s = await b.open();
    await readAll(s, 'instorage', newestFirst);
    await s.close();
  });
  const [plainAll] = await best(3, async () => {
    await b.plainScan('product', OWNER);
    await b.plainScan('instorage', OWNER);
    await b.plainScan('outstorage', OWNER);
  });
  const [stock, items] = await time(async () => {
    const s = await b.open();
    const products = (
      await readAll(s, 'product', {
        where: owned,
        orderBy: [
          { field: 'sort_number', direction: 'desc' },
          { field: 'create_time', direction: 'desc' },
        ],
      })
    ).rows;
    const inputs = (await readAll(s, 'instorage', { where: owned })).rows;
    const outputs = (await readAll(s, 'outstorage', { where: owned })).rows;
    const out = computeHistoryItems(products as any[], indexRecords(inputs as any[], outputs as any[]));
    await s.close();
    return out;
  });
  if (items.length !== PRODUCTS) throw new Error(`stock answered ${items.length} products`);
  const first = res.chunkMs[0];
  const last = res.chunkMs[res.chunkMs.length - 2] ?? first;
  return { name: b.name, n, plain, chunked, offset, cold, plainAll, stock, first, last };
}

function pgBench(url: string): Bench {
  const schema = 'bench_' + randomBytes(4).toString('hex');
  const client = new pg.Pool({ connectionString: url, max: 2 });
  return {
    name: 'postgres',
    offsetSwitch: false,
    open: () => openPostgresStore({ connectionString: url, schema }),
    async plainScan(collection, owner) {
      const r = await client.query(
        `SELECT doc FROM "${schema}"."c_${collection}" WHERE doc->'master_openid' = $1::jsonb`,
        [JSON.stringify(owner)],
      );
      return r.rows.length;
    },
    async settle() {
      for (const c of ['product', 'instorage', 'outstorage'])
        await client.query(`ANALYZE "${schema}"."c_${c}"`);
    },
    async dispose() {
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    },
  };
}

function sqliteBench(): Bench {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const file = path.join(dir, 'store.db');
  let reader: SqliteStore | undefined;
  return {
    name: 'sqlite',
    offsetSwitch: false,
    // SQLite always continues chunks from the last row; it has no switch to turn that off.
    open: async () => openSqliteStore(file),
    async plainScan(collection, owner) {
      reader ??= openSqliteStore(file);
      const rows = reader.db
        .prepare(`SELECT doc FROM "c_${collection}" WHERE json_extract(doc, '$."master_openid"') = ?`)
        .all(owner) as { doc: string }[];
      return rows.map((r) => JSON.parse(r.doc)).length;
    },
    async settle() {
      reader ??= openSqliteStore(file);
      reader.db.exec('ANALYZE');
    },
    async dispose() {
      await reader?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The indexes the server asks for at start, the same on both engines. */
async function serverIndexes(store: DocumentStore) {
  await store.ensureIndex('instorage', ['master_openid', 'date']);
  await store.ensureIndex('instorage', ['master_openid', 'instorage_time']);
  await store.ensureIndex('outstorage', ['master_openid', 'outstorage_time']);
  await store.ensureIndex('product', ['master_openid', 'sort_number', 'create_time']);
}

const benches: Bench[] = [sqliteBench()];
const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
if (url) benches.push(pgBench(url));
if (!benches.length) {
  console.log('no engine to measure (set TEST_DATABASE_URL for PostgreSQL)');
  process.exit(0);
}

const fmt = (x: number) => x.toFixed(1).padStart(8);
console.log(
  `store engines, ${ROWS} in-put records of one owner (+${ROWS / 4} of another), ratios to a plain scan on the same engine`,
);
console.log(
  'engine     plain ms  chunked  ratio  offset   ratio    cold   ratio | stock cold  ratio* | 1st/last chunk ms',
);
for (const b of benches) {
  try {
    const r = await measure(b);
    console.log(
      `${r.name.padEnd(9)}${fmt(r.plain)} ${fmt(r.chunked)} ${(r.chunked / r.plain).toFixed(2).padStart(6)} ${Number.isNaN(r.offset) ? '       -      -' : `${fmt(r.offset)} ${(r.offset / r.plain).toFixed(2).padStart(6)}`} ${fmt(r.cold)} ${(r.cold / r.plain).toFixed(2).padStart(6)} | ${fmt(r.stock)} ${(r.stock / r.plainAll).toFixed(2).padStart(7)} | ${r.first.toFixed(1)}/${r.last.toFixed(1)}`,
    );
  } finally {
    await b.dispose();
  }
}
console.log('offset: the same chunked read counting off skip rows (no keyset continuation)');
console.log(
  '* stock: products, in-put and out-put records read in chunks and the stock computed, by a freshly opened engine, against plain scans of the three',
);
