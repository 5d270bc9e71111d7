// A simple request's latency while heavy ones run: one shop with many records (BENCH_RECORDS,
// default 50,000, each with a 2 KB note), a server in this process on a temporary SQLite file.
// Two clients keep sending heavy reads (a count that scans every record, and a regular
// expression decided record by record); a third sends a plain read of one record by id, one
// after the other, as another shop, and its latencies are printed. The same run is made with reads on the
// server's own connection (SQLITE_READERS=0, as before) and on reader threads.
import { performance } from 'node:perf_hooks';
import { createNodeClient, type Client } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 50_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(readers: number): Promise<void> {
  const server = await startTestServer({ settings: { limits: { sqliteReaders: readers } } });
  try {
    const boss = await createAccount(server.store, { username: 'boss', role: 1 });
    const note = 'note '.repeat(400);
    for (let k = 0; k < RECORDS; k++) {
      await server.store.insert(
        'product',
        { master_openid: boss.ownerKey, name: `p${k}`, sn: String(k), desc: note + k },
        boss.openid,
      );
    }
    const client = async (): Promise<Client> => {
      const c = createNodeClient(server.url);
      await signInAs(c, server, boss);
      return c;
    };
    const heavyCount = await client();
    const heavyRegex = await client();
    // the simple reader is another shop, as the other users of a server are
    const other = await createAccount(server.store, { username: 'other', role: 1 });
    const otherId = await server.store.insert(
      'product',
      { master_openid: other.ownerKey, name: 'x' },
      other.openid,
    );
    const simple = createNodeClient(server.url);
    await signInAs(simple, server, other);
    let stop = false;
    let heavyDone = 0;
    const heavy = async (c: Client, make: (db: any) => Promise<unknown>) => {
      while (!stop) {
        // a refused one (the regular expression's budget) counts as done: it held the server too
        await make(c.database()).catch(() => undefined);
        heavyDone++;
      }
    };
    const loops = [
      heavy(heavyCount, (db) =>
        db
          .collection('product')
          .where({ price: db.command.neq(1) })
          .count(),
      ),
      heavy(heavyRegex, (db) =>
        db
          .collection('product')
          .where({ desc: db.RegExp({ regexp: 'note [a-z]+ 9{3}$', options: 'i' }) })
          .count(),
      ),
    ];
    // the reader threads start with the first reads
    for (let k = 0; k < 4; k++) await simple.database().collection('product').doc(otherId).get();
    const latencies: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      const t = performance.now();
      await simple.database().collection('product').doc(otherId).get();
      latencies.push(performance.now() - t);
    }
    stop = true;
    await Promise.all(loops);
    latencies.sort((a, b) => a - b);
    console.log(
      `${readers === 0 ? 'reads on the server thread' : `${readers} reader threads`}`.padEnd(28) +
        `simple read p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms, ` +
        `max ${latencies[latencies.length - 1].toFixed(1)} ms (${latencies.length} reads; ${heavyDone} heavy reads done)`,
    );
  } finally {
    await server.close();
  }
}

console.log(
  `${RECORDS} records; heavy: a scanning count and a record-by-record regular expression, both looping`,
);
await run(0);
await run(4);
process.exit(0);
