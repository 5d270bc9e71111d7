// The stock engine on one server: an owner with 5,000 products and 200,000 in-put and out-put
// records over three years (undated, fractional, text-valued and unknown-name records mixed in).
// Measures, in one run:
//   cold getStorageInfo (no snapshot, no cache) through the real client and server,
//   warm recompute (a snapshot on the device, the cache stale),
//   cache hit,
//   historic stock on the full road (every product's filled daily cost map),
//   one plain scan of the same rows in the server process (one query per collection, parsed),
//   the pure core alone against the plain reference (same fixture, in memory),
// and prints each time, the ratios, and the cache and snapshot sizes.
//
//   npx tsx bench/stock-engine.ts
//   BENCH_PRODUCTS=5000 BENCH_RECORDS=200000 BENCH_REF=1 npx tsx bench/stock-engine.ts
//   (BENCH_REF=0 skips the plain reference, which alone takes about two minutes at full size)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { clearStorageSync, getStorageSync, removeStorageSync } from 'runtime';
import { startTestServer, createAccount, signInAs } from '../server/src/testing';
import { SqliteStore } from '../server/src/store/sqlite';
import { addDays, formatDay, updateDataCacheTime } from '../app/database/wx/frame';
import { getHistoryStorageInfo, getStorageInfo } from '../app/database/wx/statistics';
import { indexRecords, toMovements } from 'core/stock/movements';
import { timeKeySeconds } from 'core/stock/days';
import { buildSnapshotItems } from 'core/stock/cost';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { refBuild, refMovements } from '../app/database/wx/test/reference';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200000);
const RUN_REF = process.env.BENCH_REF !== '0';
const DAYS = 3 * 365;

// A collection before and after the full road shows what its maps hold while kept.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const ms = (t: number) => `${t.toFixed(0)} ms`;
const kb = (v: unknown) => `${(JSON.stringify(v).length / 1024).toFixed(0)} KB`;

async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

async function best<T>(n: number, fn: () => Promise<T> | T): Promise<[number, T]> {
  let bestT = Infinity;
  let last!: T;
  for (let i = 0; i < n; i++) {
    const [t, r] = await timed(fn);
    if (t < bestT) bestT = t;
    last = r;
  }
  return [bestT, last];
}

async function main() {
  const realLog = console.log;
  const say = (...a: unknown[]) => realLog(...a);
  console.log = () => {};

  const today = formatDay();
  const fx = makeFixture({
    products: PRODUCTS,
    records: RECORDS,
    firstDay: addDays(today, -DAYS),
    days: DAYS,
    seed: 42,
  });
  say(
    `fixture: ${PRODUCTS} products, ${fx.inputs.length} in-put and ${fx.outputs.length} out-put records over ${DAYS} days`,
  );

  // The engine's own figures, on SQLite whatever TEST_DATABASE_URL says (bench/stock-reads.ts
  // measures the stores).
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stock-engine-'));
  const store = new SqliteStore(path.join(dir, 'store.sqlite'));
  const server = await startTestServer({ store });
  try {
    const boss = await createAccount(server.store, { username: 'bench', role: 1 });
    const owner = boss.ownerKey;
    const sqlite = store.db;
    const [loadT] = await timed(async () => {
      sqlite?.exec('BEGIN');
      for (const p of fx.products)
        await server.store.insert('product', { master_openid: owner, ...p }, boss.openid);
      for (const r of fx.inputs)
        await server.store.insert('instorage', { master_openid: owner, ...r }, boss.openid);
      for (const r of fx.outputs)
        await server.store.insert('outstorage', { master_openid: owner, ...r }, boss.openid);
      sqlite?.exec('COMMIT');
    });
    say(`loaded into ${sqlite ? 'SQLite' : 'the store'} in ${ms(loadT)}`);

    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    setDefaultClient(client);
    await updateDataCacheTime(owner); // the stamp record exists, as after any first save

    // one plain scan of the same rows in the server process
    const plainScan = () => {
      if (!sqlite) throw new Error('the plain scan needs the SQLite engine');
      let n = 0;
      for (const c of ['product', 'instorage', 'outstorage']) {
        const rows = sqlite
          .prepare(`SELECT doc FROM "c_${c}" WHERE json_extract(doc, '$."master_openid"') = ?`)
          .all(owner) as { doc: string }[];
        n += rows.map((r) => JSON.parse(r.doc)).length;
      }
      return n;
    };
    plainScan();
    const [plainT, plainRows] = await best(3, plainScan);

    const params = { master_openid: owner };
    const cold = async () => {
      clearStorageSync();
      return getStorageInfo(params);
    };
    await cold(); // warms the server's statements and the JIT
    const [coldT, coldAnswer] = await best(3, cold);
    const snapshot = getStorageSync('snapshot_' + owner);
    const warm = async () => {
      removeStorageSync('getStorageInfo');
      removeStorageSync('getStorageInfo_cache_time');
      return getStorageInfo(params);
    };
    const [warmT] = await best(3, warm);
    await new Promise((r) => setTimeout(r, 2)); // the cache time must be later than the stamp
    await getStorageInfo(params);
    const cached = getStorageSync('getStorageInfo');
    const [hitT, hit] = await best(5, () => getStorageInfo(params));
    if (hit !== undefined && JSON.stringify(hit) !== JSON.stringify(cached))
      throw new Error('the cache hit answered another list');

    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const [fullT, full] = await timed(() =>
      getHistoryStorageInfo({ master_openid: owner, date: today }, false),
    );
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    const mapDays = full.data!.list.reduce((s, x) => s + Object.keys(x.everydayMap ?? {}).length, 0);

    // the pure core and the plain reference on the same fixture, in memory
    const [coreT, coreItems] = await best(5, () =>
      buildSnapshotItems(fx.products, indexRecords(fx.inputs, fx.outputs)),
    );
    // one sort of the same movements by keys computed beforehand: what any engine that orders
    // the movements pays at the least
    const movements = toMovements(fx.inputs, fx.outputs);
    const keys = Float64Array.from(movements, (m) =>
      timeKeySeconds(m.date ? String(m.date) + ' 00:00:00' : String(m.create_time ?? '')),
    );
    const [sortT] = await best(5, () =>
      Array.from(movements, (_, i) => i).sort((a, b) => keys[a] - keys[b] || a - b),
    );
    let refT = NaN;
    if (RUN_REF) {
      const [t, refItems] = await timed(() => refBuild(fx.products, refMovements(fx.inputs, fx.outputs)));
      refT = t;
      for (let i = 0; i < refItems.length; i++) {
        const a = Number(coreItems[i].price);
        const b = Number(refItems[i].price);
        if (coreItems[i].num !== refItems[i].num || Math.abs(a - b) > 1e-4 * Math.max(1, Math.abs(b)))
          throw new Error(`core and reference disagree on ${refItems[i].name}`);
      }
    }

    say('');
    say(`plain scan of the same rows (server process) ${ms(plainT)}  (${plainRows} rows)`);
    say(
      `cold getStorageInfo (no snapshot)            ${ms(coldT)}  = ${(coldT / plainT).toFixed(2)} x plain scan`,
    );
    say(
      `warm recompute (with snapshot)               ${ms(warmT)}  = ${(warmT / plainT).toFixed(2)} x plain scan`,
    );
    say(`cache hit                                    ${ms(hitT)}`);
    say(
      `historic stock, full road                    ${ms(fullT)}  (${mapDays} map days, heap +${((heapAfter - heapBefore) / 1e6).toFixed(0)} MB while held)`,
    );
    say(`one sort of the same movements (keys ready) ${ms(sortT)}`);
    say(
      `pure core (sort, index, cost of every product) ${ms(coreT)}  = ${(coreT / sortT).toFixed(2)} x one sort`,
    );
    if (RUN_REF)
      say(
        `plain reference                              ${ms(refT)}  = core ${(refT / coreT).toFixed(0)} x faster`,
      );
    say(
      `cache size ${kb(cached)}, snapshot size ${kb(snapshot)}, list of ${coldAnswer.data!.list.length} active products`,
    );
    void full;
  } finally {
    setDefaultClient(null);
    await server.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
