// Saving a document through the entry form's save, against a real server (SQLite) holding one
// owner with 5,000 products and 200,000 records: the requests and the time of a 50-row in-put
// and out-put save, and the out-put stock test of a 50-row document on the cached stock list
// (a cache hit) against the same test after a stamp (the stock computed again). Requests are
// counted at the client's HTTP requests.
//
//   npx tsx bench/entry-save.ts     (BENCH_PRODUCTS, BENCH_RECORDS, BENCH_ROWS change the size)
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { installDialogHost, setStorageSync } from 'runtime';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import type { SqliteStore } from '../server/src/store/sqlite';
import { addDays, formatDay, updateDataCacheTime } from '../app/database/wx/frame';
import { checkOutstorageStock } from '../app/database/wx/outstorage';
import { getStorageInfo } from '../app/database/wx/statistics';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { entryPageData, type EntryKindKey } from '../app/shell/screens/entryKinds';
import { buildProductRow, entryState, saveEntry, type EntryState } from '../app/shell/screens/entryForm';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const ROWS = Number(process.env.BENCH_ROWS ?? 50);

// (the client posts through Node's HTTP client, files through fetch: both are counted)
let requests = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  requests++;
  return realFetch(...args);
}) as typeof fetch;
const realRequest = http.request;
http.request = ((...args: Parameters<typeof http.request>) => {
  requests++;
  return realRequest(...args);
}) as typeof http.request;
syncBuiltinESMExports(); // (the client imports node:http's own export)

/** Best time of `times` runs and the requests of the last one. */
async function measure<T>(work: () => Promise<T>, times: number, before?: () => Promise<void>) {
  let best = Infinity;
  let asked = 0;
  let value!: T;
  for (let i = 0; i < times; i++) {
    await before?.();
    const start = requests;
    const t = performance.now();
    value = await work();
    best = Math.min(best, performance.now() - t);
    asked = requests - start;
  }
  return { ms: best, requests: asked, value };
}

async function main() {
  const realLog = console.log;
  const say = (...a: unknown[]) => realLog(...a);
  console.log = () => {};
  // the form's dialogs: "继续添加" after each save, so the form stays open
  installDialogHost({
    toast: (o) => say('toast:', o.title),
    hideToast: () => undefined,
    loading: () => undefined,
    hideLoading: () => undefined,
    modal: async () => ({ confirm: true, cancel: false }),
    actionSheet: async () => -1,
  });

  const today = formatDay();
  const fx = makeFixture({
    products: PRODUCTS,
    records: RECORDS,
    firstDay: addDays(today, -1000),
    days: 1000,
    seed: 7,
  });
  const server = await startTestServer();
  try {
    const boss = await createAccount(server.store, { username: 'bench', role: 1 });
    const owner = boss.ownerKey;
    const sqlite = (server.store as Partial<SqliteStore>).db;
    sqlite?.exec('BEGIN');
    for (const p of fx.products)
      await server.store.insert('product', { master_openid: owner, ...p }, boss.openid);
    for (const r of fx.inputs)
      await server.store.insert('instorage', { master_openid: owner, ...r }, boss.openid);
    for (const r of fx.outputs)
      await server.store.insert('outstorage', { master_openid: owner, ...r }, boss.openid);
    sqlite?.exec('COMMIT');
    say(`shop: ${PRODUCTS} products, ${fx.inputs.length + fx.outputs.length} records`);

    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    setDefaultClient(client);
    setStorageSync('login', 1);
    setStorageSync('user', { openid: boss.openid, username: 'bench', role: 1, master_openid: '' });
    await updateDataCacheTime(owner);

    // products with stock to spare, so that the out-put document passes its test
    const stock = (await getStorageInfo({ master_openid: owner })).data?.list ?? [];
    const products = stock.filter((x: { num: unknown }) => Number(x.num) >= 1).slice(0, ROWS);
    if (products.length < ROWS) throw new Error(`only ${products.length} products with stock`);
    const form = (kind: EntryKindKey): EntryState => {
      const p = reactive({ kind, ...entryState(), ...entryPageData(kind)() }) as unknown as EntryState;
      Object.assign(p, { user: { username: 'bench', role: 1 }, username: 'bench', master_openid: owner });
      p[kind + 'Type'] = kind === 'instorage' ? '采购入库' : '销售出库';
      return p;
    };
    const fill = (p: EntryState) => {
      p.productList = products.map((x) => ({ ...buildProductRow(p.kind, x), num: '0.001' }));
    };
    const items = products.map((x) => ({ product_name: x.name, product_num: '0.001' }));
    const warm = async () => void (await getStorageInfo({ master_openid: owner }));

    const hit = await measure(() => checkOutstorageStock({ master_openid: owner, items }), 5, warm);
    const cold = await measure(
      () => checkOutstorageStock({ master_openid: owner, items }),
      2,
      () => updateDataCacheTime(owner),
    );
    say(
      `stock test of a ${ROWS}-row out-put document: cache hit ${hit.requests} request, ${hit.ms.toFixed(1)} ms; ` +
        `after a stamp (stock computed again) ${cold.requests} requests, ${cold.ms.toFixed(0)} ms`,
    );

    for (const kind of ['instorage', 'outstorage'] as const) {
      const p = form(kind);
      const saved = await measure(
        async () => {
          fill(p);
          return saveEntry(p, undefined, (k) => k);
        },
        3,
        warm,
      );
      if (saved.value !== 'saved') throw new Error(`${kind} save: ${saved.value}`);
      say(
        `${kind} save of ${ROWS} rows: ${saved.requests} requests (${(saved.requests / ROWS).toFixed(1)} a row), ` +
          `${saved.ms.toFixed(0)} ms (${(saved.ms / ROWS).toFixed(1)} ms a row)`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
