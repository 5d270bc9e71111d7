// Whole reads at a phone's pace, in Debian's Chromium with the network emulated (4G: 60 ms added
// to every request, 12 Mbit/s down, 4 up): the app's own client, page transport and data layer
// (bench/browser/, built with Vite) against a server in this process on the stock-engine fixture
// of one shop (5,000 products, 200,000 records over three years).
//
//   whole read    every in-put record, whole: as before (one chunk an answer, each asked for once
//                 the last one was parsed), with the next chunk asked for at the last one's headers,
//                 and with several chunks an answer as well
//   cold stock    getStorageInfo with no snapshot and no cache (products, every record)
//   historic      getHistoryStorageInfo 400 days back on the full road
//
// Each wait is measured on the emulated 4G, and again with the bandwidth raised by the ratio of
// the answers' bytes to their gzip-compressed bytes (what the same read would take with the
// answers compressed, their decompression left out), beside that floor: the compressed bytes over
// the bandwidth plus one round trip. Requests and bytes are counted in the browser.
//
//   npx tsx bench/browser-reads.ts   (BENCH_PRODUCTS, BENCH_RECORDS, BENCH_ROUNDS change the size)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createNodeClient, memoryStorage, type SessionTokens } from 'backend-client';
import { createAccount, signInAs, startTestServer } from '../server/src/testing';
import type { SqliteStore } from '../server/src/store/sqlite';
import { addDays, formatDay } from '../app/database/wx/frame';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { ROOT, figures } from './_lib';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const DAYS = 3 * 365;
/** 4G as the phone measurements take it. */
const LATENCY_MS = 60;
const DOWN = 12e6 / 8;
const UP = 4e6 / 8;

const say = (line = '') => process.stdout.write(line + '\n');

/** The bench page, built into a folder the server serves as the app. */
async function buildPage(): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-page-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'browser'),
    base: '/',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(ROOT, 'app') } },
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return out;
}

interface Traffic {
  requests: number;
  bytes: number;
  gzipBytes: number;
}

/** Counts the database requests of the page and, when asked, each answer's raw and gzip bytes. */
function watch(cdp: CDPSession) {
  const t: Traffic & { bodies: boolean } = { requests: 0, bytes: 0, gzipBytes: 0, bodies: false };
  const pending: Promise<void>[] = [];
  const db = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith('/api/db')) {
      db.add(e.requestId);
      t.requests++;
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!db.has(e.requestId)) return;
    t.bytes += e.encodedDataLength;
    if (t.bodies)
      pending.push(
        cdp.send('Network.getResponseBody', { requestId: e.requestId }).then((b) => {
          const body = b.base64Encoded ? Buffer.from(b.body, 'base64') : Buffer.from(b.body);
          t.gzipBytes += gzipSync(body).length;
        }),
      );
  });
  return {
    start(bodies: boolean) {
      Object.assign(t, { requests: 0, bytes: 0, gzipBytes: 0, bodies });
      pending.length = 0;
    },
    async done(): Promise<Traffic> {
      await Promise.all(pending);
      return { requests: t.requests, bytes: t.bytes, gzipBytes: t.gzipBytes };
    },
  };
}

async function network(cdp: CDPSession, down: number): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: down,
    uploadThroughput: UP,
  });
}

async function main() {
  const quiet = console.log;
  console.log = () => undefined;
  const dist = await buildPage();
  const server = await startTestServer({ appDist: dist });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const today = formatDay();
    const boss = await createAccount(server.store, { username: 'bench-reads', role: 1 });
    const owner = boss.ownerKey;
    {
      const fx = makeFixture({
        products: PRODUCTS,
        records: RECORDS,
        firstDay: addDays(today, -DAYS),
        days: DAYS,
        seed: 42,
      });
      const sqlite = (server.store as Partial<SqliteStore>).db;
      sqlite?.exec('BEGIN');
      for (const p of fx.products)
        await server.store.insert('product', { master_openid: owner, ...p }, boss.openid);
      for (const r of fx.inputs)
        await server.store.insert('instorage', { master_openid: owner, ...r }, boss.openid);
      for (const r of fx.outputs)
        await server.store.insert('outstorage', { master_openid: owner, ...r }, boss.openid);
      sqlite?.exec('COMMIT');
    }
    const storage = memoryStorage();
    const node = createNodeClient(server.url, { storage });
    await signInAs(node, server, boss);
    const session = storage.getItem(node.auth().keys.account) as SessionTokens;

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', {
      maxTotalBufferSize: 512 * 1024 * 1024,
      maxResourceBufferSize: 64 * 1024 * 1024,
    });
    const traffic = watch(cdp);
    await page.goto(server.url);
    await page.waitForFunction(() => !!window.benchReads);
    if (!(await page.evaluate((s) => window.benchReads.useSession(s), session)))
      throw new Error('the page did not take the session');
    const back = addDays(today, -400);

    type Run = (p: Page) => Promise<number>;
    const waits: [string, Record<string, boolean>, Run][] = [
      [
        'whole read, one chunk an answer, each asked for after the last',
        { headersFirst: false, manyChunks: false },
        (p) => p.evaluate((o) => window.benchReads.wholeRead(o), owner),
      ],
      [
        "whole read, the next chunk asked for at the last one's headers",
        { headersFirst: true, manyChunks: false },
        (p) => p.evaluate((o) => window.benchReads.wholeRead(o), owner),
      ],
      [
        'whole read, and several chunks an answer',
        { headersFirst: true, manyChunks: true },
        (p) => p.evaluate((o) => window.benchReads.wholeRead(o), owner),
      ],
      [
        'cold current stock',
        { headersFirst: true, manyChunks: true },
        (p) => p.evaluate((o) => window.benchReads.coldStock(o), owner),
      ],
      [
        `historic stock of ${back} (400 days back)`,
        { headersFirst: true, manyChunks: true },
        (p) => p.evaluate(([o, d]) => window.benchReads.historicStock(o, d), [owner, back] as const),
      ],
    ];
    // a first, unmeasured pass: the page's code warm, and each wait's bytes (raw and compressed)
    await network(cdp, 1e9);
    const sizes: Traffic[] = [];
    for (const [, switches, run] of waits) {
      await page.evaluate((s) => window.benchReads.set(s), switches);
      traffic.start(true);
      await run(page);
      sizes.push(await traffic.done());
    }
    const lines: string[] = [];
    for (const [i, [label, switches, run]] of waits.entries()) {
      await page.evaluate((s) => window.benchReads.set(s), switches);
      const size = sizes[i];
      const ratio = size.bytes / size.gzipBytes;
      const timedAt = async (down: number) => {
        await network(cdp, down);
        const ms: number[] = [];
        let requests = 0;
        for (let r = 0; r < ROUNDS; r++) {
          traffic.start(false);
          ms.push(await run(page));
          requests = (await traffic.done()).requests;
        }
        return { ms: figures(ms).median, requests };
      };
      const raw = await timedAt(DOWN);
      const zipped = await timedAt(DOWN * ratio);
      const floor = (size.gzipBytes / DOWN) * 1000 + 2 * LATENCY_MS;
      lines.push(
        `| ${label} | ${(raw.ms / 1000).toFixed(1)} s | ${(zipped.ms / 1000).toFixed(1)} s | ${raw.requests} | ` +
          `${(size.bytes / 1e6).toFixed(1)} MB (${(size.gzipBytes / 1e6).toFixed(2)} MB gzip) | ${(floor / 1000).toFixed(2)} s |`,
      );
    }
    say(
      `${PRODUCTS} products, ${RECORDS} records; Chromium at 390x844, 4G emulated (${LATENCY_MS} ms a request, 12 Mbit/s down, 4 up); median of ${ROUNDS}`,
    );
    say('');
    say('| wait | 4G | 4G, answers compressed (estimate) | requests | bytes down | gzip floor 4G |');
    say('|---|---|---|---|---|---|');
    for (const l of lines) say(l);
    void quiet;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
