// The app at a phone's pace: Debian's Chromium at phone size with the network emulated (4G: 60 ms
// added to every request, 12 Mbit/s down, 4 up; slow 4G: 150 ms, 1.6 down, 0.75 up), against a
// server in this process holding the big shop (5,000 products, 200,000 records over 3 years, 20
// product photos of about 225 KB). For each wait: its time in both profiles (median of the
// rounds), the requests and the bytes that came over the network in the last round, and its
// floor: those bytes over the bandwidth plus the round trips no version of the app could avoid
// (answers are compressed on the way, so the floor is that of the compressed bytes).
//
// A wait ends when its screen shows what it waits for: the login page's inputs, the save's
// "添加成功", or (for the tabs, the list and its photos) the last answer of the requests it made,
// once no request has been under way for a second. Service workers are off, so that every
// request is one of the page's, under the emulation; the browser's cache is on (a phone keeps
// the app's files and its photos), and each round after the first finds in it what the first
// left there. Needs the built app (`npm run build`).
//
//   npx tsx bench/phone-profile.ts      (BENCH_ROUNDS 3, BENCH_PRODUCTS, BENCH_RECORDS; BENCH_ONLY=text
//                                         measures only the waits whose name holds the text)
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createNodeClient } from 'backend-client';
import { startTestServer } from '../server/src/testing';
import type { SqliteStore } from '../server/src/store/sqlite';
import { addDays, formatDay } from '../app/database/wx/frame';
import { makeFixture } from '../app/database/wx/test/fixtures';
import { ROOT } from './_lib';
import { waitForRoute as waitForPage } from '../e2e/helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = process.env.BENCH_ONLY ?? '';
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 200_000);
const DIST = path.join(ROOT, 'app', 'dist');
const USER = 'phone-bench';
const PHOTOS = 'product list, first page with its 20 images';
const PASS = 'phone-pass';

interface Profile {
  name: string;
  latencyMs: number;
  downBytesPerS: number;
  upBytesPerS: number;
}
const PROFILES: Profile[] = [
  { name: '4G', latencyMs: 60, downBytesPerS: 12e6 / 8, upBytesPerS: 4e6 / 8 },
  { name: 'slow 4G', latencyMs: 150, downBytesPerS: 1.6e6 / 8, upBytesPerS: 0.75e6 / 8 },
];

/** A wait, the round trips no version of the app could avoid, and how to run it once. */
interface Wait {
  name: string;
  roundTrips: number;
  run(page: Page, net: Net): Promise<number>;
}

/** What the network brought a page: requests and bytes since the last reset, and when it was last quiet. */
class Net {
  requests = 0;
  bytes = 0;
  private inflight = new Set<string>();
  private lastDone = 0;
  constructor(readonly cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.inflight.add(e.requestId);
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      this.inflight.delete(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!this.inflight.delete(e.requestId)) return;
      if (e.encodedDataLength > 0) {
        this.requests++;
        this.bytes += e.encodedDataLength;
      }
      this.lastDone = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      this.inflight.delete(e.requestId);
      this.lastDone = Date.now();
    });
  }
  reset(): void {
    this.requests = 0;
    this.bytes = 0;
    this.lastDone = Date.now();
  }
  /** The time the last request finished, once none has been under way for `quietMs`. */
  async quiet(quietMs = 1000): Promise<number> {
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if (this.inflight.size === 0 && Date.now() - this.lastDone >= quietMs) return this.lastDone;
    }
  }
}

const on = (sel: string) => `.rt-page:visible >> ${sel}`;
const vmOf = (page: Page, route: string) =>
  page.evaluateHandle(
    (r) => (window as any).__runtime.getCurrentPages().find((p: { route: string }) => p.route === r)?.$vm,
    route,
  );

// a slowed phone can take minutes over a cold read
const waitForRoute = (page: Page, route: string) => waitForPage(page, route, 600_000);

async function emulate(context: BrowserContext, page: Page, p: Profile): Promise<Net> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latencyMs,
    downloadThroughput: p.downBytesPerS,
    uploadThroughput: p.upBytesPerS,
  });
  return new Net(cdp);
}

const newContext = (browser: import('playwright-core').Browser) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });

/** A document of `rows` rows of the shop's first products, saved through the in-put form. */
const saveDocument =
  (rows: number): Wait['run'] =>
  async (page, net) => {
    await page.evaluate(() => (window as any).__runtime.navigateTo('/pagesA/pages/instorage/instorage'));
    await waitForRoute(page, 'pagesA/pages/instorage/instorage');
    await net.quiet(500);
    const vm = await vmOf(page, 'pagesA/pages/instorage/instorage');
    await page.evaluate(
      ([v, n]: [any, number]) => {
        const products = Array.from({ length: n }, (_v, i) => ({ _id: 'b' + i, name: 'P' + i, price: '2' }));
        v.addPickedProducts(products, []);
        for (const row of v.productList) row.num = '1';
      },
      [vm, rows] as [unknown, number],
    );
    net.reset();
    const t0 = Date.now();
    await page.click(on('[data-test=submit]'));
    await page.locator('.rt-modal', { hasText: '添加成功' }).waitFor({ timeout: 600_000 });
    const ms = Date.now() - t0;
    // "不用了": back to the home tab
    await page.locator('.rt-modal .van-dialog__cancel').click();
    await waitForRoute(page, 'pages/index/index');
    return ms;
  };

/** Shows a tab and waits for the answers its showing asks for. */
const showTab =
  (index: number, route: string, before?: (page: Page) => Promise<void>): Wait['run'] =>
  async (page, net) => {
    await page.tap('.rt-tabbar__item[data-index="0"]');
    await waitForRoute(page, 'pages/index/index');
    await net.quiet();
    await before?.(page);
    net.reset();
    const t0 = Date.now();
    await page.tap(`.rt-tabbar__item[data-index="${index}"]`);
    await waitForRoute(page, route);
    return (await net.quiet()) - t0;
  };

const WAITS: Wait[] = [
  {
    name: 'first visit, login page usable',
    roundTrips: 2,
    run: async () => 0, // measured in a fresh browser context of its own (below)
  },
  {
    // (the first round brings the photos; later rounds find them in the browser's cache, their
    // addresses unchanged: both are shown)
    name: PHOTOS,
    roundTrips: 2,
    run: async (page, net) => {
      await page.tap('.rt-tabbar__item[data-index="0"]');
      await waitForRoute(page, 'pages/index/index');
      await net.quiet(500);
      net.reset();
      const t0 = Date.now();
      await page.evaluate(() => (window as any).__runtime.navigateTo('/pagesA/pages/ucenter/productview'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      const end = await net.quiet();
      await page.evaluate(() => (window as any).__runtime.navigateBack());
      await waitForRoute(page, 'pages/index/index');
      return end - t0;
    },
  },
  { name: 'save an in-put document of 20 rows', roundTrips: 1, run: saveDocument(20) },
  { name: 'save an in-put document of 50 rows', roundTrips: 1, run: saveDocument(50) },
  {
    name: 'statistics tab, cold (no snapshot)',
    roundTrips: 2,
    run: showTab(2, 'pages/uchart/uchart', (page) =>
      page.evaluate(() => {
        const rt = (window as any).__runtime;
        for (const k of rt.getStorageKeys() as string[])
          if (k.startsWith('getStorageInfo') || k.startsWith('snapshot')) rt.removeStorageSync(k);
      }),
    ),
  },
  { name: 'statistics tab, warm', roundTrips: 1, run: showTab(2, 'pages/uchart/uchart') },
  { name: 'documents tab, first page with totals', roundTrips: 1, run: showTab(1, 'pages/search/search') },
  {
    name: 'whole chunked read of the in-put records',
    roundTrips: 1,
    run: async (page, net) => {
      await net.quiet(500);
      net.reset();
      const vm = await page.evaluateHandle(() => (window as any).__runtime.getCurrentPages().at(-1).$vm);
      return page.evaluate(async (v: any) => {
        const db = v.backendClient.database();
        const t0 = performance.now();
        // as the data layer reads a whole collection: each request lets the server answer
        // several chunks, and the read goes on after the rows it has
        for (let read = 0; ; ) {
          const { data } = await db
            .collection('instorage')
            .skip(read)
            .limit(1000)
            .manyChunks()
            .get();
          read += data.length;
          if (data.length === 0 || data.length % 1000 !== 0) break;
        }
        return performance.now() - t0;
      }, vm);
    },
  },
];

async function seed(server: Awaited<ReturnType<typeof startTestServer>>) {
  const client = createNodeClient(server.url);
  const reg = (await client.callFunction({ name: 'register', data: { username: USER, password: PASS } }))
    .result;
  const owner = reg.openid as string;
  // photos as the image chooser makes them: 1600 px JPEGs of a camera's detail
  const images = [];
  for (let i = 0; i < 20; i++) {
    const photo = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: 'gaussian', mean: 120 + i, sigma: 18 },
      },
    })
      .blur(0.6)
      .jpeg({ quality: 80 })
      .toBuffer();
    const cloudPath = `qxr/photo_${i}.jpg`;
    const { fileID } = await client.uploadFile({ cloudPath, file: new Blob([new Uint8Array(photo)]) });
    images.push({ fileID, cloudPath, url: '', name: `photo_${i}.jpg`, extname: 'jpg', bytes: photo.length });
  }
  const today = formatDay();
  const fx = makeFixture({
    products: PRODUCTS,
    records: RECORDS,
    firstDay: addDays(today, -1095),
    days: 1095,
    seed: 7,
  });
  const sqlite = (server.store as Partial<SqliteStore>).db;
  sqlite?.exec('BEGIN');
  let i = 0;
  for (const p of fx.products) {
    // (the list's first page, highest sort number first, shows each of the 20 photos once)
    const { bytes: _b, ...image } = images[Math.floor(i++ / 5) % images.length];
    void _b;
    await server.store.insert('product', { master_openid: owner, ...p, imagePaths: [image] }, owner);
  }
  for (const r of fx.inputs) await server.store.insert('instorage', { master_openid: owner, ...r }, owner);
  for (const r of fx.outputs) await server.store.insert('outstorage', { master_openid: owner, ...r }, owner);
  sqlite?.exec('COMMIT');
  const photoKb = images.reduce((s, x) => s + x.bytes, 0) / images.length / 1024;
  return { inputs: fx.inputs.length, outputs: fx.outputs.length, photoKb };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sec = (ms: number) => (ms / 1000).toFixed(ms < 10_000 ? 2 : 1) + ' s';
const size = (b: number) => (b >= 1e6 ? (b / 1e6).toFixed(2) + ' MB' : (b / 1e3).toFixed(0) + ' KB');

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.log('app/dist is missing: run `npm run build` first');
    return;
  }
  const log = console.log;
  console.log = () => {};
  const server = await startTestServer({ appDist: DIST });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  type Row = { ms: number[]; requests: number; bytes: number; firstRequests: number; firstBytes: number };
  const results = new Map<string, Map<string, Row>>();
  try {
    const shop = await seed(server);
    log(
      `shop: ${PRODUCTS} products, ${shop.inputs} in-put and ${shop.outputs} out-put records, 20 photos of ${shop.photoKb.toFixed(0)} KB; ${ROUNDS} rounds`,
    );
    for (const profile of PROFILES) {
      const mine = new Map<string, Row>();
      results.set(profile.name, mine);
      for (const w of WAITS)
        mine.set(w.name, { ms: [], requests: 0, bytes: 0, firstRequests: 0, firstBytes: 0 });
      // the first visit: an empty browser, the address typed
      for (let r = 0; r < ROUNDS && WAITS[0].name.includes(ONLY); r++) {
        const context = await newContext(browser);
        const page = await context.newPage();
        const net = await emulate(context, page, profile);
        net.reset();
        const t0 = Date.now();
        await page.goto(server.url, { timeout: 600_000 });
        await page.locator(on('input[name=username]')).waitFor({ timeout: 600_000 });
        const ms = Date.now() - t0;
        const row = mine.get(WAITS[0].name)!;
        row.ms.push(ms);
        Object.assign(row, { requests: net.requests, bytes: net.bytes });
        await context.close();
      }
      // the rest in one signed-in browser, as a phone that has the app
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.fill(on('input[name=username]'), USER);
      await page.fill(on('input[name=password]'), PASS);
      await page.click(on('.agree-text'));
      await page.click(on('.submit-btn'));
      await waitForRoute(page, 'pages/index/index');
      const net = await emulate(context, page, profile);
      await net.quiet(3000);
      for (let r = 0; r < ROUNDS; r++)
        for (const w of WAITS.slice(1).filter((x) => x.name.includes(ONLY))) {
          const ms = await w.run(page, net);
          const row = mine.get(w.name)!;
          row.ms.push(ms);
          if (r === 0) Object.assign(row, { firstRequests: net.requests, firstBytes: net.bytes });
          Object.assign(row, { requests: net.requests, bytes: net.bytes });
          log(
            `  ${profile.name} round ${r + 1}: ${w.name} ${sec(ms)} (${net.requests} requests, ${size(net.bytes)})`,
          );
        }
      await context.close();
    }
    const fast = PROFILES[0];
    const floor = (w: Wait, p: Profile, bytes: number) =>
      (bytes / p.downBytesPerS) * 1000 + w.roundTrips * p.latencyMs;
    log('');
    log(
      `| wait | ${PROFILES.map((p) => p.name).join(' | ')} | requests | bytes down | floor ${fast.name} | ${fast.name} / floor |`,
    );
    log(`|---|${PROFILES.map(() => '---|').join('')}---|---|---|---|`);
    const firsts = PROFILES.map((p) => results.get(p.name)!.get(PHOTOS)!);
    if (firsts[0].ms.length > 0)
      log(
        `| ${PHOTOS}, round 1 (photos not on the phone yet) | ${firsts.map((x) => sec(x.ms[0])).join(' | ')} | ${firsts[0].firstRequests} | ${size(firsts[0].firstBytes)} | ${sec(
          floor(
            WAITS.find((w) => w.name === PHOTOS)!,
            fast,
            firsts[0].firstBytes,
          ),
        )} | ${(
          firsts[0].ms[0] /
          floor(
            WAITS.find((w) => w.name === PHOTOS)!,
            fast,
            firsts[0].firstBytes,
          )
        ).toFixed(1)}x |`,
      );
    for (const w of WAITS.filter((x) => results.get(fast.name)!.get(x.name)!.ms.length > 0)) {
      const rows = PROFILES.map((p) => results.get(p.name)!.get(w.name)!);
      const last = rows[0];
      const f = floor(w, fast, last.bytes);
      log(
        `| ${w.name} | ${rows.map((x) => sec(median(x.ms))).join(' | ')} | ${last.requests} | ${size(last.bytes)} | ${sec(f)} | ${(median(last.ms) / f).toFixed(1)}x |`,
      );
    }
    log('');
    log('floors per profile (bytes of the last round over the bandwidth + unavoidable round trips):');
    for (const w of WAITS.filter((x) => results.get(fast.name)!.get(x.name)!.ms.length > 0))
      log(
        `  ${w.name}: ${PROFILES.map((p) => `${p.name} ${sec(floor(w, p, results.get(p.name)!.get(w.name)!.bytes))} (${w.roundTrips} round trip${w.roundTrips > 1 ? 's' : ''})`).join(', ')}`,
      );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
