// Whole read of one owner's records in chunks of 1000 through the client against a real server
// (SQLite), measured against one plain scan of the same rows inside the server process.
//
//   npx tsx bench/store-chunked-read.ts            (200,000 records; BENCH_RECORDS=n to change)
//
// Prints the time of every part, the first and the last chunk, and the ratio of the chunked read
// to the plain scan. A linear read keeps the last chunk about as fast as the first.
import { performance } from 'node:perf_hooks';
import { createNodeClient } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import { SqliteStore } from '../server/src/store/sqlite';

const N = Number(process.env.BENCH_RECORDS ?? 200_000);
const CHUNK = 1000;

function record(i: number, owner: string) {
  return {
    master_openid: owner,
    sn: `RK${String(i).padStart(8, '0')}`,
    type: '采购入库',
    date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    product_name: `产品${i % 5000}`,
    productInfo: { name: `产品${i % 5000}`, unit: '个', sn: `P${i % 5000}` },
    num: (i % 17) + 1,
    price: ((i % 991) + 0.5) / 10,
    supplier: `供应商${i % 40}`,
    author: 'boss',
    verified: i % 3 === 0,
    instorage_time: '2026-01-01 08:00:00',
    update_time: '2026-01-01 08:00:00',
  };
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

async function main() {
  const server = await startTestServer();
  try {
    const store = server.store as SqliteStore;
    const boss = await createAccount(store, { username: 'boss', role: 1 });
    const other = await createAccount(store, { username: 'other', role: 1 });

    let t = performance.now();
    store.db.exec('BEGIN');
    for (let i = 0; i < N; i++) {
      await store.insert('instorage', record(i, boss.ownerKey), boss.openid);
      // another owner's rows interleaved, so the owner scope really filters
      if (i % 10 === 0) await store.insert('instorage', record(i, other.ownerKey), other.openid);
    }
    store.db.exec('COMMIT');
    console.log(
      `seeded ${N} records of one owner (+${Math.ceil(N / 10)} of another) in ${ms(performance.now() - t)}`,
    );

    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    const db = client.database();
    await db.collection('instorage').limit(1).get(); // warm-up: session, statements

    // Plain scan inside the server process: every row of the owner, parsed, in one statement.
    t = performance.now();
    const stmt = store.db.prepare(
      `SELECT doc FROM "c_instorage" WHERE json_extract(doc, '$."master_openid"') = ? ORDER BY seq`,
    );
    let scanned = 0;
    for (const row of stmt.iterate(boss.ownerKey) as Iterable<{ doc: string }>) {
      JSON.parse(row.doc);
      scanned++;
    }
    const scanMs = performance.now() - t;

    // Chunked read through the client, as the data layer reads a whole collection.
    const times: number[] = [];
    let total = 0;
    t = performance.now();
    for (let k = 0; ; k++) {
      const c0 = performance.now();
      const { data } = await db
        .collection('instorage')
        .where({ master_openid: boss.ownerKey })
        .skip(CHUNK * k)
        .limit(CHUNK)
        .get();
      times.push(performance.now() - c0);
      total += data.length;
      if (data.length < CHUNK) break;
    }
    const chunkedMs = performance.now() - t;
    if (total !== N || scanned !== N) throw new Error(`read ${total} / scanned ${scanned}, expected ${N}`);

    // The same whole read in the order the record lists use (newest first).
    const orderedTimes: number[] = [];
    let orderedTotal = 0;
    t = performance.now();
    for (let k = 0; ; k++) {
      const o0 = performance.now();
      const { data } = await db
        .collection('instorage')
        .where({ master_openid: boss.ownerKey })
        .orderBy('date', 'desc')
        .skip(CHUNK * k)
        .limit(CHUNK)
        .get();
      orderedTimes.push(performance.now() - o0);
      orderedTotal += data.length;
      if (data.length < CHUNK) break;
    }
    const orderedMs = performance.now() - t;
    if (orderedTotal !== N) throw new Error(`ordered read ${orderedTotal}, expected ${N}`);

    // For contrast: the last full chunk read cold, by OFFSET alone (no position remembered).
    const lastFull = Math.floor((N - 1) / CHUNK);
    const c0 = performance.now();
    await db
      .collection('instorage')
      .where({ master_openid: boss.ownerKey, num: db.command.gt(0) })
      .skip(CHUNK * lastFull)
      .limit(CHUNK)
      .get();
    const coldMs = performance.now() - c0;

    const full = times.slice(0, lastFull + 1);
    const sorted = [...full].sort((a, b) => a - b);
    const firstAvg = full.slice(0, 5).reduce((a, b) => a + b, 0) / Math.min(5, full.length);
    const lastAvg = full.slice(-5).reduce((a, b) => a + b, 0) / Math.min(5, full.length);
    console.log(`plain scan in the server:        ${ms(scanMs)} (${scanned} rows)`);
    console.log(`chunked read through the client: ${ms(chunkedMs)} (${times.length} reads of ${CHUNK})`);
    console.log(`ratio chunked / plain scan:      ${(chunkedMs / scanMs).toFixed(2)}`);
    console.log(
      `first chunk: ${ms(full[0])}   last full chunk: ${ms(full[full.length - 1])}   median: ${ms(sorted[Math.floor(sorted.length / 2)])}`,
    );
    console.log(
      `mean of first 5 chunks: ${ms(firstAvg)}   of last 5: ${ms(lastAvg)}   last/first: ${(lastAvg / firstAvg).toFixed(2)}`,
    );
    const oFull = orderedTimes.slice(0, lastFull + 1);
    console.log(
      `ordered by date desc: ${ms(orderedMs)}, ratio to plain scan ${(orderedMs / scanMs).toFixed(2)}, ` +
        `first chunk ${ms(oFull[0])}, last full chunk ${ms(oFull[oFull.length - 1])}`,
    );
    console.log(`(same last chunk read cold by OFFSET, without the remembered position: ${ms(coldMs)})`);
  } finally {
    await server.close();
  }
}

await main();
