// The documents tab's search with 200,000 records of one owner (half in-put, half out-put, over
// three years, another owner's records interleaved), through the real client against a server
// started in this process on a temporary SQLite file.
//
//   npx tsx bench/documents-search.ts          (BENCH_RECORDS=n to change the size)
//
// Prints, best of five:
//   - the first page of a three-month period search with its totals, against the floor of the
//     same work done by hand (one indexed read of each list's page plus the totals read);
//   - the same page with `skipStats` (a next page), against the two page reads alone;
//   - the totals read over about 40,000 matches, chunk by chunk: a linear read keeps the last
//     chunk about as fast as the first.
import { performance } from 'node:perf_hooks';
import dayjs from 'dayjs';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import { SqliteStore } from '../server/src/store/sqlite';
import { compoundQuery, type CompoundQueryParams } from '../app/database/wx/search';

const N = Number(process.env.BENCH_RECORDS ?? 200_000);
const CHUNK = 1000;
const DAYS = 3 * 365;
/**
 * A fixed day keeps the seeded dates and the searched periods the same whenever the bench runs.
 */
const TODAY = dayjs('2026-12-31');

const ms = (t: number) => `${t.toFixed(1)} ms`;

/**
 * Every value follows from i, so each run seeds the same rows. Days count back from TODAY and wrap
 * after DAYS: i = 0 and i = 1095 both fall on 2026-12-31, which spreads the records evenly over
 * the three years.
 */
function record(kind: 'instorage' | 'outstorage', i: number, owner: string) {
  const day = TODAY.subtract(i % DAYS, 'day').format('YYYY-MM-DD');
  // Hours stay within 08 to 17 and minutes follow i: i = 75 gives 13:15:00.
  const time = `${day} ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
  const base = {
    master_openid: owner,
    sn: `D${String(i).padStart(8, '0')}`,
    date: day,
    productInfo: { name: `产品${i % 5000}`, unit: '个' },
    price: ((i % 991) + 0.5) / 10,
    author: i % 7 === 0 ? 'staff' : 'boss',
    verified: i % 3 === 0,
    update_time: time,
  };
  // The two kinds keep product, quantity, partner and time under different field names, which is
  // why the reads below take the time and quantity fields from a table of sides.
  return kind === 'instorage'
    ? {
        ...base,
        type: '采购入库',
        product: `产品${i % 5000}`,
        num: (i % 17) + 1,
        supplier: `供应商${i % 40}`,
        instorage_time: time,
      }
    : {
        ...base,
        type: '销售出库',
        product_name: `产品${i % 5000}`,
        product_num: (i % 5) + 1,
        customer: `客户${i % 90}`,
        outstorage_time: time,
      };
}

/**
 * Runs go one after another and the smallest time wins, which leaves out pauses that hit single
 * runs.
 */
async function best(times: number, run: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await run();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

async function main() {
  const server = await startTestServer();
  try {
    const store = server.store as SqliteStore;
    const boss = await createAccount(store, { username: 'boss', role: 1 });
    const other = await createAccount(store, { username: 'other', role: 1 });
    const t = performance.now();
    // One transaction around the seeding spares SQLite a commit for every insert.
    store.db.exec('BEGIN');
    for (let i = 0; i < N / 2; i++) {
      await store.insert('instorage', record('instorage', i, boss.ownerKey), boss.openid);
      await store.insert('outstorage', record('outstorage', i, boss.ownerKey), boss.openid);
      // One record of the other owner follows every tenth pair, N / 20 in all, so the owner's
      // in-put rows do not lie in one unbroken block.
      if (i % 10 === 0) await store.insert('instorage', record('instorage', i, other.ownerKey), other.openid);
    }
    store.db.exec('COMMIT');
    console.log(
      `seeded ${N} records of one owner (+${Math.ceil(N / 20)} of another) in ${ms(performance.now() - t)}`,
    );

    const client = createNodeClient(server.url);
    await signInAs(client, server, boss);
    // compoundQuery is handed no client, so the default has to be in place before its first call.
    setDefaultClient(client);
    const db = client.database();
    const _ = db.command;

    // The end day is exclusive, so it lies one day after TODAY to keep TODAY's records in. Three
    // months back from 2026-12-31 is 2026-09-30, as dayjs clamps to the last day of a shorter
    // month.
    const period = (months: number): CompoundQueryParams => ({
      master_openid: boss.ownerKey,
      pageSize: 100,
      pageNumber: 0,
      start_time: TODAY.subtract(months, 'month').format('YYYY-MM-DD'),
      end_time: TODAY.add(1, 'day').format('YYYY-MM-DD'),
    });
    const whereOf = (p: CompoundQueryParams) => ({
      master_openid: p.master_openid,
      date: _.gte(p.start_time).and(_.lt(p.end_time)),
    });
    const sides = [
      { coll: 'instorage', time: 'instorage_time', num: 'num' },
      { coll: 'outstorage', time: 'outstorage_time', num: 'product_num' },
    ] as const;
    // Reads one page of each list, one list after the other; a missing pageNumber counts as page
    // 0.
    const pageRead = async (p: CompoundQueryParams) => {
      for (const s of sides) {
        await db
          .collection(s.coll)
          .where(whereOf(p))
          .orderBy(s.time, 'desc')
          .skip(100 * (p.pageNumber ?? 0))
          .limit(100)
          .get();
      }
    };
    // Reads just the fields that totals need and returns the number of rows. A chunk shorter than
    // CHUNK ends the loop, so a count that is an exact multiple of 1000 costs one more, empty
    // read, whose time is recorded as well.
    const totalsRead = async (p: CompoundQueryParams, coll: string, num: string, chunkTimes?: number[]) => {
      let count = 0;
      for (let k = 0; ; k++) {
        const c0 = performance.now();
        const { data } = await db
          .collection(coll)
          .where(whereOf(p))
          .field({ [num]: true, price: true, verified: true })
          .skip(CHUNK * k)
          .limit(CHUNK)
          .get();
        chunkTimes?.push(performance.now() - c0);
        count += data.length;
        if (data.length < CHUNK) return count;
      }
    };

    await compoundQuery(period(3)); // warm-up: statements, session

    const p3 = period(3);
    const first = await compoundQuery(p3);
    const matches = first.data!.instorageCount + first.data!.outstorageCount;
    const searchMs = await best(5, () => compoundQuery(p3));
    // The floor does its four parts strictly in sequence, so a search that overlaps its requests
    // could come out below a ratio of 1.
    const floorMs = await best(5, async () => {
      await pageRead(p3);
      for (const s of sides) await totalsRead(p3, s.coll, s.num);
    });
    console.log(`three-month period: ${matches} matches (in-put ${first.data!.instorageCount})`);
    console.log(`first page with totals (compoundQuery):   ${ms(searchMs)}`);
    console.log(`floor: page reads + totals reads by hand: ${ms(floorMs)}`);
    console.log(`ratio: ${(searchMs / floorMs).toFixed(2)}  (goal: at most 2)`);

    // pageNumber 1 makes the hand-made page reads skip 100 rows, so both sides of this comparison
    // fetch the second page.
    const next = { ...p3, pageNumber: 1, skipStats: true };
    const skipMs = await best(5, () => compoundQuery(next));
    const pagesMs = await best(5, () => pageRead(next));
    console.log(`next page, skipStats on:                 ${ms(skipMs)}`);
    console.log(`floor: the two page reads:               ${ms(pagesMs)}`);
    console.log(`ratio: ${(skipMs / pagesMs).toFixed(2)}; totals on/off: ${(searchMs / skipMs).toFixed(1)}x`);

    // About 40,000 in-put matches: the period that many days cover.
    const perDay = N / 2 / DAYS;
    // With the default size, 100,000 in-put records over 1095 days are about 91 a day; 40,000
    // matches then take about 438 days, which rounds to 14 months of 30.4 days.
    const months = Math.round(40_000 / perDay / 30.4);
    const wide = period(months);
    const chunkTimes: number[] = [];
    const wideStart = performance.now();
    const wideCount = await totalsRead(wide, 'instorage', 'num', chunkTimes);
    const wideMs = performance.now() - wideStart;
    // Keeps the full chunks only: the last, partial or empty one is quicker and would flatter the
    // later mean.
    const full = chunkTimes.slice(0, Math.floor(wideCount / CHUNK));
    // With fewer than five full chunks the divisor shrinks to match, and below ten the first and
    // last groups share chunks, which pulls the ratio towards 1.
    const firstAvg = full.slice(0, 5).reduce((a, b) => a + b, 0) / Math.min(5, full.length);
    const lastAvg = full.slice(-5).reduce((a, b) => a + b, 0) / Math.min(5, full.length);
    console.log(
      `totals read over ${wideCount} in-put matches (${months} months): ${ms(wideMs)} in ${chunkTimes.length} chunks`,
    );
    console.log(
      `mean of first 5 chunks: ${ms(firstAvg)}   of last 5: ${ms(lastAvg)}   last/first: ${(lastAvg / firstAvg).toFixed(2)}`,
    );
    const wideSearchMs = await best(3, () => compoundQuery({ ...wide }));
    console.log(`first page with totals over that period: ${ms(wideSearchMs)}`);
  } finally {
    // The default client is shared by the whole process, so it is cleared before the server it
    // points to closes, also when a step above throws.
    setDefaultClient(null);
    await server.close();
  }
}

await main();
