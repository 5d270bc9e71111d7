// One shop beside another that sends the heaviest requests the limits allow, on both engines:
// the built server as `npm start` runs it, one process per engine, with the default limits but
// for the rates: per-address rates are off (every device of the bench comes from this machine),
// and so are the per-shop rates of AI work and PDFs, so that the other shop's work keeps coming
// for the whole of each phase (its rates would only make it lighter). The victim shop reads
// one small page (20 of its products) every 40 ms; for each kind of load the other shop keeps
// its requests in flight from a process of its own (bench/_heavy-load.ts), and the victim's
// latencies are compared with those of a quiet server. For photos the victim's own request is a
// recognition of a 16x16 photo, compared with the same alone.
//
//   npx tsx bench/shop-isolation.ts        (BENCH_SECONDS per phase, default 12; BENCH_ROWS:
//                                           a comma list of row keys to run, default all)
import { spawn } from 'node:child_process';
import { createNodeClient, type Client } from 'backend-client';
import { createAccount, greyPng, signInAs } from '../server/src/testing';
import { loadSettings } from '../server/src/settings';
import { ROOT, buildServerOnce, onEachEngine, startServer, storageMap, type Engine } from './_lib';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const GOAL_MS = 50;
const INTERVAL_MS = 40;

interface Row {
  key: string;
  label: string;
  inflight: number;
  /** The victim's request is a photo recognition, not a read. */
  photo?: boolean;
}

const ROWS: Row[] = [
  {
    key: 'filters',
    label: 'reads with 495-term filters, 8-level regex chains, 200 regex terms, 20,000-value in-lists',
    inflight: 16,
  },
  { key: 'writes', label: 'the same filters on `update` / `remove` that match nothing', inflight: 16 },
  { key: 'literal', label: 'literal "contains" searches over records of 0.9 MB', inflight: 16 },
  { key: 'imports', label: 'two imports of 20,000 rows', inflight: 2 },
  { key: 'pdfs', label: 'eight largest printed PDFs', inflight: 8 },
  { key: 'reports', label: 'four AI reports over 20,000 records', inflight: 4 },
  {
    key: 'photos',
    label: "photos: another shop's 16x16 photo beside four 12000x12000 PNGs",
    inflight: 4,
    photo: true,
  },
  {
    key: 'photosRead',
    label: '... beside four 6000x6000 PNGs (under the pixel cap: read by the OCR)',
    inflight: 4,
    photo: true,
  },
];
const only = (process.env.BENCH_ROWS ?? '').split(',').filter(Boolean);
const rows = ROWS.filter((r) => only.length === 0 || only.includes(r.key));

const say = (line = '') => process.stdout.write(line + '\n');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

interface Shop {
  owner: string;
  storage: ReturnType<typeof storageMap>;
  client: Client;
}

async function shop(engine: Engine, url: string, username: string): Promise<Shop> {
  const account = await createAccount(engine.store, { username, role: 1 });
  const storage = storageMap();
  const client = createNodeClient(url, { storage, timeout: 600_000 });
  await signInAs(client, { store: engine.store, settings: loadSettings() }, account);
  return { owner: account.ownerKey, storage, client };
}

/** The other shop's records: 20,000 in-put records, 60 suppliers of 0.9 MB, 500 products. */
async function loadFixture(engine: Engine, owner: string): Promise<string[]> {
  const words = ['alpha', 'beta', 'gamma', 'delta', 'omega', 'sigma'];
  const inputs = Array.from({ length: 20_000 }, (_, i) => {
    const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const long = i < 20;
    return {
      master_openid: owner,
      product: long ? `长名称产品${i}`.padEnd(200, '品') : `P${i % 500}`,
      productInfo: { unit: '箱', specification: long ? '规格'.repeat(100) : '1x12', category: '饮料' },
      desc: `note ${words[i % 6]} ${words[(i * 7) % 6]} ${i} `.repeat(long ? 20 : 6),
      sn: `SN${i}`,
      supplier: long ? '供应商'.repeat(60) : `S${i % 40}`,
      date: day,
      instorage_time: `${day} 10:00:00`,
      update_time: `${day} 10:00:00`,
      num: (i % 9) + 1,
      price: 2.5 + (i % 5),
      type: '采购入库',
      author: 'boss',
    };
  });
  await engine.bulk('instorage', inputs, owner);
  const filler = 'filler text of a supplier note '.repeat(30_000).slice(0, 900_000);
  await engine.bulk(
    'supplier',
    Array.from({ length: 60 }, (_, i) => ({ master_openid: owner, name: `big-${i}`, desc: filler + i })),
    owner,
  );
  await engine.bulk(
    'product',
    Array.from({ length: 500 }, (_, i) => ({
      master_openid: owner,
      name: `P${i}`,
      unit: '箱',
      category: '饮料',
    })),
    owner,
  );
  await engine.settle();
  const first = await engine.store.find('instorage', {
    where: { field: 'master_openid', op: 'eq', value: owner },
    limit: 20,
  });
  return first.map((d) => d._id);
}

async function photoUrl(s: Shop, size: number, name: string): Promise<string> {
  const { fileID } = await s.client.uploadFile({
    cloudPath: `qwen/${name}.png`,
    file: new Blob([new Uint8Array(greyPng(size, size))]),
  });
  const { fileList } = await s.client.getTempFileURL({ fileList: [fileID] });
  return fileList[0].tempFileURL as string;
}

/** The victim's requests for `ms`, one every 40 ms (or right after a slower one): latencies. */
async function victim(request: () => Promise<unknown>, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    await request();
    const took = performance.now() - t;
    out.push(took);
    await sleep(Math.max(0, INTERVAL_MS - took));
  }
  return out;
}

interface Load {
  stop(): Promise<string>;
}

/** The other shop's load of one kind, running in a process of its own. */
function startLoad(url: string, other: Shop, row: Row, fixture: object): Promise<Load> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_heavy-load.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOAD_URL: url,
      LOAD_STORAGE: JSON.stringify(other.storage.entries()),
      LOAD_KIND: row.key,
      LOAD_INFLIGHT: String(row.inflight),
      LOAD_FIXTURE: JSON.stringify(fixture),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (!out.includes('running')) return;
      clearInterval(timer);
      resolve({
        async stop() {
          child.stdin!.end();
          // what is in flight ends on its own (the server's own limits end what it refuses)
          const killer = setTimeout(() => child.kill('SIGKILL'), 180_000);
          await exited;
          clearTimeout(killer);
          return out.split('\n').find((l) => l.startsWith('{')) ?? '(stopped)';
        },
      });
    }, 20);
    child.once('exit', (code) => {
      clearInterval(timer);
      if (!out.includes('running')) reject(new Error(`load ${row.key} ended with ${code}`));
    });
  });
}

interface Measured {
  row: Row;
  p50: number;
  p99: number;
  added: number;
  samples: number;
  load: string;
}

interface EngineResult {
  engine: string;
  quiet: { p50: number; p99: number };
  quietPhoto: { p50: number; p99: number };
  rows: Measured[];
}

async function measure(engine: Engine): Promise<EngineResult> {
  buildServerOnce();
  const server = await startServer({ ...engine.env, RATE_AI_PER_MINUTE: '0', RATE_PDF_PER_MINUTE: '0' });
  try {
    const me = await shop(engine, server.url, 'victim');
    const other = await shop(engine, server.url, 'boss');
    for (let i = 0; i < 20; i++)
      await me.client
        .database()
        .collection('product')
        .add({ name: `mine-${i}` });
    say(`${engine.name}: loading the other shop's records`);
    const pdfIds = await loadFixture(engine, other.owner);
    const myPhoto = await photoUrl(me, 16, 'small');
    const bigPhoto = rows.some((r) => r.key === 'photos') ? await photoUrl(other, 12_000, 'big') : '';
    const readPhoto = rows.some((r) => r.key === 'photosRead') ? await photoUrl(other, 6_000, 'read') : '';
    const read = () => me.client.database().collection('product').limit(20).get();
    const recognise = async () => {
      const r = await me.client.callFunction({
        name: 'qwenVlOcr',
        data: { fileUrl: myPhoto, type: 'instorage' },
      });
      if (r.result.code !== 0 && !/未识别|没有识别/.test(String(r.result.msg))) throw new Error(r.result.msg);
    };
    await victim(read, 1000);
    const quietReads = await victim(read, SECONDS * 1000);
    const quiet = { p50: quantile(quietReads, 0.5), p99: quantile(quietReads, 0.99) };
    let quietPhoto = { p50: NaN, p99: NaN };
    if (rows.some((r) => r.photo)) {
      const photos = await victim(recognise, Math.min(SECONDS, 8) * 1000);
      quietPhoto = { p50: quantile(photos, 0.5), p99: quantile(photos, 0.99) };
    }
    say(`${engine.name}: quiet p50 ${quiet.p50.toFixed(1)} ms, p99 ${quiet.p99.toFixed(1)} ms`);
    const out: Measured[] = [];
    for (const row of rows) {
      const load = await startLoad(server.url, other, row, {
        pdfIds,
        photoUrl: row.key === 'photosRead' ? readPhoto : bigPhoto,
      });
      await sleep(1000);
      const xs = await victim(row.photo ? recognise : read, SECONDS * 1000);
      const summary = await load.stop();
      // (what the other shop left queued on the server is done before the next row: a read of
      // its own waits behind it)
      await other.client.database().collection('product').limit(1).get();
      const p99 = quantile(xs, 0.99);
      const base = row.photo ? quietPhoto : quiet;
      const m = {
        row,
        p50: quantile(xs, 0.5),
        p99,
        added: p99 - base.p99,
        samples: xs.length,
        load: summary,
      };
      say(
        `${engine.name} ${row.key}: p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, added ${m.added.toFixed(1)} ms (${m.samples} requests); load ${summary}`,
      );
      out.push(m);
    }
    return { engine: engine.name, quiet, quietPhoto, rows: out };
  } finally {
    await server.stop();
  }
}

const results: EngineResult[] = await onEachEngine(measure);

const ms = (x: number) => `${x.toFixed(0)} ms`;
say();
say(
  `Victim: 20 of its products every ${INTERVAL_MS} ms, ${SECONDS} s per row; added = p99 under the load - p99 of the quiet server`,
);
say(
  'quiet: ' +
    results
      .map(
        (r) =>
          `${r.engine} p50 ${ms(r.quiet.p50)}, p99 ${ms(r.quiet.p99)}` +
          (Number.isNaN(r.quietPhoto.p50)
            ? ''
            : ` (16x16 photo alone p50 ${ms(r.quietPhoto.p50)}, p99 ${ms(r.quietPhoto.p99)})`),
      )
      .join('; '),
);
say();
say(`| load from the other shop | ${results.map((r) => `${r.engine} p50 / p99 / added`).join(' | ')} |`);
say(`|---|${results.map(() => '---').join('|')}|`);
let over = 0;
for (const row of rows) {
  const cells = results.map((r) => {
    const m = r.rows.find((x) => x.row.key === row.key)!;
    if (m.added > GOAL_MS) over++;
    return `${ms(m.p50)} / ${ms(m.p99)} / ${ms(m.added)}`;
  });
  say(`| ${row.label} | ${cells.join(' | ')} |`);
}
say();
say(
  `goal: at most ${GOAL_MS} ms added to the p99 on every row: ${over === 0 ? 'met' : `${over} cell(s) over`}`,
);
