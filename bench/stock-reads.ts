// Stock reads at the limit, on both engines in one run: SQLite always, PostgreSQL when
// TEST_DATABASE_URL (or DATABASE_URL) names a database (`npm run bench` starts a throw-away
// cluster when none is given). The server runs as `npm start` runs it (built to JavaScript,
// processes of its own); the bench process is the phone: the real client and data layer.
//
// One owner with 5,000 products and 200,000 in-put and out-put records over three years, and a
// small shop beside it. Each figure is a ratio to a plain scan of the same rows on the same engine
// (one query per collection in the bench process, every row parsed), median and min-max over the
// rounds:
//   chunked   every in-put record of the owner through client and HTTP in chunks of 1000
//   writes    the same while another shop adds in-put records (on PostgreSQL through a second
//             process, and the chunks alternate between the two processes)
//   cold      getStorageInfo with no snapshot and no cache
//   warm      getStorageInfo with the snapshot and a stale cache, against a scan of the rows it
//             needs (active products, records of the last 92 days)
//   newest    every in-put record newest first (by creation time), as the chunked read
//   hit       getStorageInfo served from the cache: requests and bytes
//   history   getHistoryStorageInfo of a day 400 days back (the full road: every record up to that
//             day), against scans of the products and of the records up to that day
//   small     a small shop's cold getStorageInfo after the big shop's history doubled, against
//             before; and after its own history doubled, its rows stored after the big shop's
// and, on PostgreSQL, the write throughput of 1, 2 and 4 server processes.
//
//   npx tsx bench/stock-reads.ts    (BENCH_PRODUCTS, BENCH_RECORDS, BENCH_ROUNDS change the size)
import { spawn } from 'node:child_process';
import { clearStorageSync, getStorageSync, removeStorageSync } from 'runtime';
import { createNodeClient, setDefaultClient, type Client } from 'backend-client';
import { createAccount, signInAs } from '../server/src/testing';
import { loadSettings } from '../server/src/settings';
import { CACHE_KEY, CACHE_TIME_KEY, addDays, db, formatDay, readAll } from '../app/database/wx/frame';
import { getHistoryStorageInfo, getStorageInfo } from '../app/database/wx/statistics';
import { makeFixture } from '../app/database/wx/test/fixtures';
import {
  ROOT,
  buildServerOnce,
  onEachEngine,
  collectGarbage,
  figures,
  msText,
  ratioText,
  startServer,
  storageMap,
  timed,
  type Engine,
  type ServerProcess,
} from './_lib';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DAYS = 3 * 365;

const say = (line = '') => process.stdout.write(line + '\n');
const quiet = console.log;
const mute = () => (console.log = () => undefined);
const unmute = () => (console.log = quiet);

interface Shop {
  owner: string;
  account: Awaited<ReturnType<typeof createAccount>>;
  storage: ReturnType<typeof storageMap>;
  client(url: string): Client;
}

async function shop(engine: Engine, username: string): Promise<Shop> {
  const account = await createAccount(engine.store, { username, role: 1 });
  const storage = storageMap();
  return { owner: account.ownerKey, account, storage, client: (url) => createNodeClient(url, { storage }) };
}

/** The data layer's whole read, timing each chunk (the time between the chunk requests). */
async function chunkedRead(makeQuery: () => any): Promise<{ rows: number; chunkMs: number[] }> {
  const marks: number[] = [];
  const rows = await readAll(() => {
    marks.push(performance.now());
    return makeQuery();
  });
  marks.push(performance.now());
  return { rows: rows.length, chunkMs: marks.slice(1).map((t, i) => t - marks[i]) };
}

/** Writer processes adding in-put records for `ms`, spread over `urls`; answers the adds. */
function writers(
  shops: Shop[],
  urls: string[],
  ms: number,
  inflight: number,
  startIn = 1500,
): Promise<number> {
  const start = Date.now() + startIn;
  return Promise.all(
    shops.map(
      (s) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_writer.ts'], {
            cwd: ROOT,
            env: {
              ...process.env,
              WRITER_URLS: urls.join(','),
              WRITER_STORAGE: JSON.stringify(s.storage.entries()),
              WRITER_START: String(start),
              WRITER_MS: String(ms),
              WRITER_INFLIGHT: String(inflight),
              WRITER_OWNER: s.owner,
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout!.on('data', (c) => (out += c));
          child.on('exit', (code) => {
            if (code !== 0) return reject(new Error(`writer failed (${code})`));
            resolve((JSON.parse(out.trim().split('\n').pop()!) as { adds: number }).adds);
          });
        }),
    ),
  ).then((counts) => counts.reduce((a, b) => a + b, 0));
}

interface Result {
  engine: string;
  inputs: number;
  chunked: number[];
  plainMs: number[];
  chunkedMs: number[];
  newest: number[];
  newestMs: number[];
  history: number[];
  historyMs: number[];
  resumed: number[];
  resumedMs: number[];
  writes: number[];
  firstChunk: number[];
  lastChunk: number[];
  writeRate: number;
  cold: number[];
  coldMs: number[];
  warm: number[];
  warmMs: number[];
  hit: { requests: number; bytes: number };
  small: number[];
  smallBefore: number[];
  smallAfter: number[];
  throughput?: { processes: number; rate: number[] }[];
}

async function measure(engine: Engine): Promise<Result> {
  const today = formatDay();
  const firstDay = addDays(today, -DAYS);
  say(`${engine.name}: loading ${PRODUCTS} products and ${RECORDS} records of one shop, and a small shop...`);
  const big = await shop(engine, 'big');
  const small = await shop(engine, 'small');
  const others = await Promise.all([0, 1, 2, 3].map((i) => shop(engine, `writer${i}`)));
  const load = async (owner: string, fx: ReturnType<typeof makeFixture>) => {
    const own = (r: Record<string, unknown>) => ({ master_openid: owner, ...r });
    await engine.bulk('product', fx.products.map(own), owner);
    await engine.bulk('instorage', fx.inputs.map(own), owner);
    await engine.bulk('outstorage', fx.outputs.map(own), owner);
  };
  // (the fixture is not kept: its records would weigh on the phone's heap during the reads)
  let inputs = 0;
  {
    const fx = makeFixture({ products: PRODUCTS, records: RECORDS, firstDay, days: DAYS, seed: 42 });
    inputs = fx.inputs.length;
    await load(big.owner, fx);
  }
  await load(small.owner, makeFixture({ products: 300, records: 3000, firstDay, days: DAYS, seed: 7 }));
  await engine.settle();

  buildServerOnce();
  const servers: ServerProcess[] = [await startServer(engine.env)];
  const pgEngine = engine.name === 'PostgreSQL';
  if (pgEngine) servers.push(...(await Promise.all([1, 2, 3].map(() => startServer(engine.env)))));
  const [a, b] = [servers[0], servers[pgEngine ? 1 : 0]];
  try {
    // one session per shop (the sessions live in the database: every process honours them)
    for (const s of [big, small, ...others])
      await signInAs(s.client(a.url), { store: engine.store, settings: loadSettings() }, s.account);
    return await rounds(engine, servers, a, b, big, small, others, inputs, today, firstDay, load);
  } finally {
    setDefaultClient(null);
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function rounds(
  engine: Engine,
  servers: ServerProcess[],
  a: ServerProcess,
  b: ServerProcess,
  big: Shop,
  small: Shop,
  others: Shop[],
  inputs: number,
  today: string,
  firstDay: string,
  load: (owner: string, fx: ReturnType<typeof makeFixture>) => Promise<void>,
): Promise<Result> {
  const r: Result = {
    engine: engine.name,
    inputs,
    chunked: [],
    plainMs: [],
    chunkedMs: [],
    newest: [],
    newestMs: [],
    history: [],
    historyMs: [],
    resumed: [],
    resumedMs: [],
    writes: [],
    firstChunk: [],
    lastChunk: [],
    writeRate: 0,
    cold: [],
    coldMs: [],
    warm: [],
    warmMs: [],
    hit: { requests: 0, bytes: 0 },
    small: [],
    smallBefore: [],
    smallAfter: [],
  };
  const client = big.client(a.url);
  setDefaultClient(client);
  const inputsOf = () => db().collection('instorage').where({ master_openid: big.owner });
  await readAll(inputsOf); // warm-up: connections, statements, the JIT
  await engine.scan('instorage', { owner: big.owner });

  collectGarbage();
  // chunked whole read against the plain scan
  for (let i = 0; i < ROUNDS; i++) {
    const [plain] = await timed(() => engine.scan('instorage', { owner: big.owner }));
    const [ms, read] = await timed(() => chunkedRead(inputsOf));
    if (read.rows !== inputs) throw new Error(`chunked read answered ${read.rows} of ${inputs}`);
    r.plainMs.push(plain);
    r.chunkedMs.push(ms);
    r.chunked.push(ms / plain);
  }
  const quietMs = figures(r.chunkedMs).median;

  collectGarbage();
  // newest first (the record lists' order), against the same plain scan
  const newestOf = () => inputsOf().orderBy('instorage_time', 'desc');
  await readAll(newestOf);
  for (let i = 0; i < ROUNDS; i++) {
    const [plain] = await timed(() => engine.scan('instorage', { owner: big.owner }));
    const [ms, read] = await timed(() => chunkedRead(newestOf));
    if (read.rows !== inputs) throw new Error(`newest-first read answered ${read.rows} of ${inputs}`);
    r.newestMs.push(ms);
    r.newest.push(ms / plain);
  }

  collectGarbage();
  // the same while another shop writes (on PostgreSQL through the second process, and the
  // reader's chunks alternate between the two processes)
  const span = ROUNDS * quietMs * 1.6 + 4000;
  const writing = writers([others[0]], [b.url], span, 4, 1000);
  await new Promise((res) => setTimeout(res, 1500));
  const urls = [a.url, b.url];
  let k = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const [ms, read] = await timed(() =>
      chunkedRead(() => {
        client.settings.serverUrl = urls[k++ % urls.length];
        return inputsOf();
      }),
    );
    if (read.rows < inputs) throw new Error(`read under writes answered ${read.rows} of ${inputs}`);
    r.writes.push(ms / quietMs);
    // a tenth of the full chunks at either end (one chunk alone is at the mercy of one write)
    const full = read.chunkMs.slice(0, -1);
    const tenth = Math.max(1, Math.floor(full.length / 10));
    r.firstChunk.push(figures(full.slice(0, tenth)).median);
    r.lastChunk.push(figures(full.slice(-tenth)).median);
  }
  client.settings.serverUrl = a.url;
  r.writeRate = (await writing) / (span / 1000);

  collectGarbage();
  // cold current stock against plain scans of the three collections
  const plainAll = async () =>
    (await engine.scan('product', { owner: big.owner })) +
    (await engine.scan('instorage', { owner: big.owner })) +
    (await engine.scan('outstorage', { owner: big.owner }));
  const params = { master_openid: big.owner };
  mute();
  await getStorageInfo(params);
  for (let i = 0; i < ROUNDS; i++) {
    const [plain] = await timed(plainAll);
    clearStorageSync();
    const [ms] = await timed(() => getStorageInfo(params));
    r.coldMs.push(ms);
    r.cold.push(ms / plain);
  }

  collectGarbage();
  // warm: the snapshot on the device, the cache stale; against scans of the rows it reads
  const cutoff = (getStorageSync('snapshot_' + big.owner) as { cutoffDate: string }).cutoffDate;
  const plainRecent = async () => {
    let n = await engine.scan('product', { owner: big.owner, activeOnly: true });
    for (const [c, timeField] of [
      ['instorage', 'instorage_time'],
      ['outstorage', 'outstorage_time'],
    ]) {
      n += await engine.scan(c, { owner: big.owner, after: { day: cutoff, timeField, branch: 'dated' } });
      n += await engine.scan(c, { owner: big.owner, after: { day: cutoff, timeField, branch: 'undated' } });
    }
    return n;
  };
  for (let i = 0; i < ROUNDS; i++) {
    const [plain] = await timed(plainRecent);
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
    const [ms] = await timed(() => getStorageInfo(params));
    r.warmMs.push(ms);
    r.warm.push(ms / plain);
  }

  collectGarbage();
  // historic stock 400 days back: the full road, against scans of the rows it needs
  const back = addDays(today, -400);
  const end = addDays(back, 1);
  const plainUpTo = async () => {
    let n = await engine.scan('product', { owner: big.owner });
    for (const [c, timeField] of [
      ['instorage', 'instorage_time'],
      ['outstorage', 'outstorage_time'],
    ]) {
      n += await engine.scan(c, { owner: big.owner, before: { day: end, timeField, branch: 'dated' } });
      n += await engine.scan(c, { owner: big.owner, before: { day: end, timeField, branch: 'undated' } });
    }
    return n;
  };
  await getHistoryStorageInfo({ master_openid: big.owner, date: back });
  for (let i = 0; i < ROUNDS; i++) {
    const [plain] = await timed(plainUpTo);
    const [ms] = await timed(() => getHistoryStorageInfo({ master_openid: big.owner, date: back }));
    r.historyMs.push(ms);
    r.history.push(ms / plain);
  }

  // cache hit: what it sends
  await new Promise((res) => setTimeout(res, 5));
  await getStorageInfo(params);
  const send = client.send.bind(client);
  client.send = async (path, payload, token) => {
    const answer = await send(path, payload, token);
    r.hit.requests++;
    r.hit.bytes += JSON.stringify(payload).length + JSON.stringify(answer).length;
    return answer;
  };
  await getStorageInfo(params);
  client.send = send;

  collectGarbage();
  // a small shop beside the big one: its cold read, then again after the big shop's history doubled;
  // each time right after a cold read of the big shop (what the server and this process last did
  // weighs on a read of some 25 ms: the bulk load of the doubling would, of the second one only)
  const smallClient = small.client(a.url);
  const bigCold = async () => {
    setDefaultClient(client);
    clearStorageSync();
    await getStorageInfo(params);
  };
  const smallCold = async () => {
    setDefaultClient(smallClient);
    clearStorageSync();
    const [ms] = await timed(() => getStorageInfo({ master_openid: small.owner }));
    return ms;
  };
  // (a read of some 25 ms: more rounds than the big reads, so that one slow one weighs little)
  const smallRounds = Math.max(ROUNDS, 15);
  /** The small shop's cold reads, each right after the big shop's. */
  const smallReads = async (into: number[]) => {
    mute();
    await bigCold();
    for (let i = 0; i < 5; i++) await smallCold();
    for (let i = 0; i < smallRounds; i++) into.push(await smallCold());
    unmute();
  };
  /** Another history of a shop, stored after everything so far. */
  const grow = async (what: string, owner: string, fx: ReturnType<typeof makeFixture>) => {
    say(`${engine.name}: doubling ${what} history...`);
    await load(owner, { ...fx, products: [] });
    await engine.settle();
    collectGarbage();
  };
  await smallReads(r.smallBefore);
  const bigAgain = makeFixture({ products: PRODUCTS, records: RECORDS, firstDay, days: DAYS, seed: 43 });
  await grow("the big shop's", big.owner, bigAgain);
  await smallReads(r.smallAfter);
  const before = figures(r.smallBefore).median;
  r.small = r.smallAfter.map((ms) => ms / before);

  // the small shop's own history doubled, its new rows stored after the big shop's: each chunk
  // should still read its own rows only (twice the rows: about twice the time)
  await grow(
    "the small shop's",
    small.owner,
    makeFixture({ products: 300, records: 3000, firstDay, days: DAYS, seed: 8 }),
  );
  await smallReads(r.resumedMs);
  const after = figures(r.smallAfter).median;
  r.resumed = r.resumedMs.map((ms) => ms / after);

  // write throughput of 1, 2 and 4 server processes (PostgreSQL: processes share one database)
  if (servers.length === 4) {
    r.throughput = [];
    for (const n of [1, 2, 4]) {
      const rate: number[] = [];
      for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
        const adds = await writers(
          others,
          servers.slice(0, n).map((s) => s.url),
          3000,
          16,
        );
        rate.push(adds / 3);
      }
      r.throughput.push({ processes: n, rate });
    }
  }
  void today;
  return r;
}

const results: Result[] = await onEachEngine(measure, unmute);

const col = (f: (r: Result) => string) => results.map(f);
const rows: [string, string[], string][] = [
  [
    `chunked whole read of ${results[0].inputs} in-put records through client + HTTP`,
    col((r) => ratioText(r.chunked)),
    'at most 2x',
  ],
  [
    '... while another shop writes to the same collection',
    col(
      (r) =>
        `${ratioText(r.writes)} the quiet read; an answer of the first tenth ${msText(r.firstChunk)}, of the last ${msText(r.lastChunk)}` +
        (r.engine === 'PostgreSQL' ? '; answers alternating between two processes' : ''),
    ),
    'last answer as fast as the first, whatever else writes',
  ],
  [
    `newest-first whole read of the same records (by creation time)`,
    col((r) => ratioText(r.newest)),
    'at most 2x',
  ],
  ['cold current stock (no snapshot, no cache)', col((r) => ratioText(r.cold)), 'at most 3x'],
  [
    'warm current stock (snapshot, stale cache) vs a scan of the last 92 days',
    col((r) => ratioText(r.warm)),
    'at most 1.5x',
  ],
  [
    'historic stock 400 days back (every record up to that day) vs scans of those rows',
    col((r) => ratioText(r.history)),
    'at most 1.5x',
  ],
  [
    'cache hit',
    col((r) => `${r.hit.requests} request${r.hit.requests === 1 ? '' : 's'}, ${r.hit.bytes} bytes`),
    'one small request',
  ],
  [
    "a small shop beside a big one: its cold read when the big shop's history doubles",
    col((r) => `${ratioText(r.small)} (${msText(r.smallBefore)} before)`),
    'unchanged',
  ],
  [
    "... when its own history doubles after the big shop's rows (twice its rows)",
    col((r) => `${ratioText(r.resumed)} (${msText(r.resumedMs)})`),
    'about 2x',
  ],
];
say('');
say(
  `Stock reads, ${PRODUCTS} products and ${RECORDS} records over 3 years; ratios to a plain scan of the same rows, median (min-max) over ${ROUNDS} rounds`,
);
say('');
say(`| read | ${results.map((r) => r.engine).join(' | ')} | goal |`);
say(`|---|${results.map(() => '---|').join('')}---|`);
for (const [label, cells, goal] of rows) say(`| ${label} | ${cells.join(' | ')} | ${goal} |`);
say('');
for (const r of results) {
  say(
    `${r.engine}: plain scan of the in-put records ${msText(r.plainMs)}, chunked read ${msText(r.chunkedMs)}; ` +
      `newest first ${msText(r.newestMs)}; cold ${msText(r.coldMs)}, warm ${msText(r.warmMs)}, ` +
      `historic ${msText(r.historyMs)}; the other shop wrote ${r.writeRate.toFixed(0)} records/s meanwhile`,
  );
}
for (const r of results.filter((x) => x.throughput)) {
  const one = figures(r.throughput![0].rate).median;
  say('');
  say(`${r.engine} write throughput (in-put adds through the client, 4 writing devices, 64 in flight):`);
  for (const t of r.throughput!) {
    const f = figures(t.rate);
    say(
      `  ${t.processes} server process${t.processes > 1 ? 'es' : ''}: ${f.median.toFixed(0)} adds/s (${f.min.toFixed(0)}-${f.max.toFixed(0)}) = ${(f.median / one).toFixed(2)}x`,
    );
  }
}
