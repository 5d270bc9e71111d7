/*
 * Reads four queries to their end in 1000-row chunks straight from the store, with no server or
 * client between, and prints row counts and chunk times. Two rounds go over the same data, so the
 * second shows the times once caches are warm. With PG set, it then explains the second chunk of
 * each query.
 */
import { postgresEngine, sqliteEngine, timed } from './_lib';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { addDays, formatDay } from '../app/database/wx/frame';
const e = process.env.PG ? await postgresEngine(process.env.PG) : await sqliteEngine();
const fx = makeFixture({ products: 5000, records: 200000, firstDay: addDays(formatDay(), -1095), days: 1095, seed: 42 });
const own = (r: any) => ({ master_openid: 'big', ...r });
await e.bulk('product', fx.products.map(own), 'big');
await e.bulk('instorage', fx.inputs.map(own), 'big');
await e.bulk('outstorage', fx.outputs.map(own), 'big');
await e.settle();
/**
 * Both bounded in-put cases share this day: one compares date with it, the other compares
 * instorage_time for records whose date is null.
 */
const C = addDays(formatDay(), -92);
const f = (field: string, op: string, value: unknown) => ({ field, op, value });
const scoped = (w: any) => ({ and: [w, f('master_openid', 'eq', 'big')] });
const IN = { _id: false, product: true, date: true, instorage_time: true, num: true, price: true };
const cases: [string, string, any][] = [
  ['products', 'product', { where: scoped({ or: [{ and: [f('master_openid', 'eq', 'big'), f('disabled', 'eq', null)] }, { and: [f('master_openid', 'eq', 'big'), f('disabled', 'eq', false)] }] }), orderBy: [{ field: 'sort_number', direction: 'desc' }, { field: 'create_time', direction: 'desc' }], fields: { name: true, sn: true, num: true, min_storage: true, category: true, unit: true, specification: true, disabled: true, position: true } }],
  ['dated', 'instorage', { where: scoped({ and: [f('master_openid', 'eq', 'big'), f('date', 'gt', C)] }), orderBy: [{ field: 'date', direction: 'asc' }], fields: IN }],
  ['undated', 'instorage', { where: scoped({ and: [f('master_openid', 'eq', 'big'), f('date', 'eq', null), f('instorage_time', 'gt', C)] }), orderBy: [{ field: 'instorage_time', direction: 'desc' }], fields: IN }],
  ['all', 'instorage', { where: scoped(f('master_openid', 'eq', 'big')), fields: IN }],
];
for (let round = 0; round < 2; round++)
  for (const [name, c, q] of cases) {
    const times: number[] = []; let after: any; let n = 0;
    // Each chunk hands its next to the following call as after, along with the matching skip. The
    // loop ends when next is missing, not on a short chunk: three chunks mean skips of 0, 1000 and
    // 2000.
    for (let k = 0; ; k++) { const [ms, p] = await timed(() => e.store.findText(c, { ...q, skip: k * 1000, limit: 1000, after })); times.push(ms); n += p.count; if (!p.next) break; after = p.next; }
    console.log(name, n, 'chunks', times.length, 'total', times.reduce((a, b) => a + b, 0).toFixed(0), 'first', times[0].toFixed(1), 'max', Math.max(...times).toFixed(1));
  }
if (process.env.PG) {
  for (const [name, c, q] of cases) {
    const p0 = await e.store.findText(c, { ...q, limit: 1000 });
    // The cursor from p0 is what makes this the second chunk; the plan text is cut at 2500
    // characters.
    console.log(name, '\n' + (await (e.store as any).explain(c, { ...q, limit: 1000, skip: 1000, after: p0.next }, { analyze: true })).slice(0, 2500));
  }
}
await e.dispose();
