/*
 * Explains and times the third 1000-row chunk of an in-put read on PostgreSQL, once with five
 * fields put together in SQL and once with whole documents. Two findText calls run first, because
 * the explained query continues from the cursor the second one returns.
 */
import { postgresEngine } from './_lib';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { addDays, formatDay } from '../app/database/wx/frame';
import type { PostgresStore } from '../server/src/store/postgres';
const e = await postgresEngine(process.env.PG!);
const fx = makeFixture({ products: 5000, records: 200000, firstDay: addDays(formatDay(), -1095), days: 1095, seed: 42 });
await e.bulk('instorage', fx.inputs.map((r) => ({ master_openid: 'big', ...r })), 'big');
await e.settle();
const store = e.store as PostgresStore;
const where = { and: [{ field: 'master_openid', op: 'eq', value: 'big' }, { field: 'master_openid', op: 'eq', value: 'big' }] } as any;
const fields = { _id: false, product: true, date: true, instorage_time: true, num: true, price: true };
const p0 = await store.findText('instorage', { where, fields, limit: 1000 });
const p1 = await store.findText('instorage', { where, fields, limit: 1000, skip: 1000, after: p0.next });
const q: any = { where, fields, limit: 1000, skip: 2000, after: p1.next };
// the SQL the store runs, explained with timings
const sqlOf = (store as any).readSql.bind(store);
/**
 * concat_ws leaves out NULL arguments, and a label joined to NULL is NULL, so a field absent from
 * a document disappears together with its label and leaves no stray comma.
 */
const { text, values } = sqlOf('instorage', { ...q, where: { field: 'master_openid', op: 'eq', value: 'big' } }, `'{' || concat_ws(',', '"product":' || (doc->'product')::text, '"date":' || (doc->'date')::text, '"instorage_time":' || (doc->'instorage_time')::text, '"num":' || (doc->'num')::text, '"price":' || (doc->'price')::text) || '}' AS doc`);
for (let i = 0; i < 3; i++) {
  // ANALYZE really executes the query, so the second and third passes can find its pages already
  // in the buffers.
  const r = await store.pool.query(`EXPLAIN (ANALYZE, BUFFERS) ${text}`, values);
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).filter((l: string) => /Planning|Execution|Scan|Limit/.test(l)).join('\n'));
}
const whole = sqlOf('instorage', { ...q, fields: undefined, where: { field: 'master_openid', op: 'eq', value: 'big' } }, 'doc::text AS doc');
const r = await store.pool.query(`EXPLAIN (ANALYZE) ${whole.text}`, whole.values);
console.log(r.rows.map((x: any) => x['QUERY PLAN']).filter((l: string) => /Planning|Execution/.test(l)).join('\n'));
/**
 * Run without EXPLAIN, the time also covers sending the rows and parsing them in the driver. The
 * figure is the sum of 20 runs, not a mean.
 */
let t = performance.now(); for (let i = 0; i < 20; i++) await store.pool.query(text, values); console.log('20 runs', (performance.now() - t).toFixed(0));
t = performance.now(); for (let i = 0; i < 20; i++) await store.pool.query(whole.text, whole.values); console.log('20 runs whole', (performance.now() - t).toFixed(0));
await e.dispose();
