// Historic stock of a day 400 days back (beyond the device snapshot, so the full recalculation
// over every record up to that day) on one owner with 5,000 products and 200,000 records over
// three years, through the real client and server, against one plain scan of the same rows in
// the server process. Prints the time, the heap the answer holds, and the ratio.
//
//   npx tsx bench/stats-history.ts
//   BENCH_PRODUCTS=5000 BENCH_RECORDS=200000 BENCH_BACK=400 npx tsx bench/stats-history.ts
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { startTestServer, createAccount, signInAs } from '../server/src/testing';
import type { SqliteStore } from '../server/src/store/sqlite';
import { addDays, formatDay, updateDataCacheTime } from '../app/database/wx/frame';
import { getHistoryStorageInfo } from '../app/database/wx/statistics';
import { makeFixture } from '../app/database/wx/test/fixtures';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200000);
const BACK = Number(process.env.BENCH_BACK ?? 400);
/**
 * Three years as 1,095 days. With the default BACK of 400 the day asked for lies 695 days after
 * the fixture's first day, so records fall on both sides of it; a BACK above 1,095 would ask for a
 * day before the fixture starts.
 */
const DAYS = 3 * 365;

// The flag has to be set before the next line: V8 puts `gc` only into contexts created afterwards,
// which is why it is fetched from a new context and not from the global object here.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/**
 * Keeps the smallest of n timings, which drops runs slowed by other work, but the result of the
 * last run. Runs of 9, 7 and 8 ms give 7 and the third result. n must be at least 1, or the time
 * stays Infinity and the result undefined.
 */
async function best<T>(n: number, fn: () => Promise<T> | T): Promise<[number, T]> {
  let bestT = Infinity;
  let last!: T;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    last = await fn();
    bestT = Math.min(bestT, performance.now() - t0);
  }
  return [bestT, last];
}

async function main() {
  // Taken before console.log is silenced, so the figures still print while anything else logging
  // in this process stays quiet. Failures are still seen, as they go through console.error.
  const say = console.log;
  console.log = () => {};
  const today = formatDay();
  const day = addDays(today, -BACK);
  const fx = makeFixture({
    products: PRODUCTS,
    records: RECORDS,
    firstDay: addDays(today, -DAYS),
    days: DAYS,
    seed: 42,
  });
  const server = await startTestServer();
  try {
    const boss = await createAccount(server.store, { username: 'bench', role: 1 });
    const owner = boss.ownerKey;
    const sqlite = (server.store as Partial<SqliteStore>).db;
    if (!sqlite) throw new Error('the plain scan needs the SQLite engine');
    // One transaction around the whole load; otherwise SQLite would commit each insert by itself.
    sqlite.exec('BEGIN');
    for (const p of fx.products)
      await server.store.insert('product', { master_openid: owner, ...p }, boss.openid);
    for (const r of fx.inputs)
      await server.store.insert('instorage', { master_openid: owner, ...r }, boss.openid);
    for (const r of fx.outputs)
      await server.store.insert('outstorage', { master_openid: owner, ...r }, boss.openid);
    sqlite.exec('COMMIT');
    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    setDefaultClient(client);
    await updateDataCacheTime(owner);

    const plainScan = () => {
      let n = 0;
      for (const c of ['product', 'instorage', 'outstorage']) {
        const rows = sqlite
          .prepare(`SELECT doc FROM "c_${c}" WHERE json_extract(doc, '$."master_openid"') = ?`)
          .all(owner) as { doc: string }[];
        // Parsing every document is part of the measured cost; the count is returned for the
        // report.
        n += rows.map((r) => JSON.parse(r.doc)).length;
      }
      return n;
    };
    // An untimed run first, so that the timed ones do not pay for cold caches.
    plainScan();
    const [plainT, rows] = await best(3, plainScan);
    const history = () => getHistoryStorageInfo({ master_openid: owner, date: day });
    gc();
    const before = process.memoryUsage().heapUsed;
    // `held` keeps the answer reachable through the second collection, so the heap difference
    // counts what it retains and not the garbage of computing it.
    let held: Awaited<ReturnType<typeof history>> | null = await history();
    gc();
    const after = process.memoryUsage().heapUsed;
    const list = held.data!.list;
    held = null;
    const [histT] = await best(3, history);
    const mapDays = list.reduce((s, x) => s + Object.keys(x.everydayMap ?? {}).length, 0);

    say(`fixture: ${PRODUCTS} products, ${fx.inputs.length + fx.outputs.length} records over ${DAYS} days`);
    say(`plain scan of every row (server process)   ${ms(plainT)}  (${rows} rows)`);
    // A ratio above 1 means slower than the scan: 900 ms against 600 ms prints 1.50.
    say(
      `historic stock of ${day} (${BACK} days back) ${ms(histT)}  = ${(histT / plainT).toFixed(2)} x plain scan`,
    );
    say(
      `heap held by the answer                    +${((after - before) / 1e6).toFixed(0)} MB  (${list.length} products, ${mapDays} map days)`,
    );
  } finally {
    setDefaultClient(null);
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
