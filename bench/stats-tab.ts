// The statistics tab in Debian's Chromium at phone size on 5,000 products: the time from a
// keystroke in the search bar to the filtered list drawn (the list filtered on the device and
// re-rendered, layout included), the same up to the answer of the stock read that follows it
// (a cache hit), and the requests that opening the tab again makes when the stock cache holds.
// Needs the built app (`npm run build`).
//
//   npx tsx bench/stats-tab.ts
//   BENCH_PRODUCTS=5000 npx tsx bench/stats-tab.ts
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createNodeClient } from 'backend-client';
import { startTestServer } from '../server/src/testing';
import type { SqliteStore } from '../server/src/store/sqlite';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'app', 'dist');
const WORD = 'p4321';

async function main() {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    console.log('app/dist is missing: run `npm run build` first');
    return;
  }
  const quiet = console.log;
  const server = await startTestServer({ appDist: DIST });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const client = createNodeClient(server.url);
    const reg = (
      await client.callFunction({ name: 'register', data: { username: 'bench-tab', password: 'bench-pass' } })
    ).result;
    const owner = reg.openid as string;
    const sqlite = (server.store as Partial<SqliteStore>).db;
    sqlite?.exec('BEGIN');
    for (let i = 0; i < PRODUCTS; i++) {
      const name = `P${i}`;
      await server.store.insert(
        'product',
        {
          master_openid: owner,
          name,
          sn: `SN${i}`,
          category: `C${i % 7}`,
          unit: '个',
          min_storage: i % 4 ? '' : '5',
          sort_number: i % 5,
        },
        owner,
      );
      await server.store.insert(
        'instorage',
        {
          master_openid: owner,
          product: name,
          date: '2026-01-02',
          instorage_time: '2026-01-02 09:00:00',
          num: 1 + (i % 9),
          price: 1 + (i % 50),
        },
        owner,
      );
    }
    sqlite?.exec('COMMIT');

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const on = (sel: string) => `.rt-page:visible >> ${sel}`;
    await page.goto(server.url);
    await page.fill(on('input[name=username]'), 'bench-tab');
    await page.fill(on('input[name=password]'), 'bench-pass');
    await page.click(on('.agree-text'));
    await page.click(on('.submit-btn'));
    await page.waitForSelector(on('.segments'));
    await page.tap('.rt-tabbar__item[data-index="2"]');
    await page.waitForSelector(on('[data-test=stock-row]'));
    await page.waitForFunction(() => !document.querySelector('.rt-toast--loading'));

    // the tab shown again: every request it makes while the stock cache holds (the first list
    // after the stamp record was created is never served, so the tab is shown once more first)
    for (const index of ['0', '2', '0']) {
      await page.tap(`.rt-tabbar__item[data-index="${index}"]`);
      await page.waitForTimeout(800);
    }
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/'))
        requests.push(`${new URL(r.url()).pathname} ${r.postData()?.slice(0, 120) ?? ''}`);
    });
    await page.tap('.rt-tabbar__item[data-index="2"]');
    await page.waitForTimeout(1500);
    page.removeAllListeners('request');

    // keystrokes: the word typed, then taken back
    const texts = [...WORD].map((_, i) => WORD.slice(0, i + 1));
    const steps = [...texts, ...texts.slice(0, -1).reverse(), ''];
    const local: number[] = [];
    const round: number[] = [];
    for (const text of steps) {
      const [l, r] = await page.evaluate(async (t) => {
        const pages = (window as any).__runtime.getCurrentPages();
        const vm = pages.find((p: { route: string }) => p.route === 'pages/uchart/uchart').$vm;
        // what a change of the search text does in view 0: the text, then the reload
        const t0 = performance.now();
        vm.product_text = t;
        const reload = vm.refresh();
        await vm.$nextTick();
        document.body.getBoundingClientRect();
        const t1 = performance.now();
        await reload;
        await vm.$nextTick();
        document.body.getBoundingClientRect();
        return [t1 - t0, performance.now() - t0];
      }, text);
      local.push(l);
      round.push(r);
      await page.waitForTimeout(50);
    }
    const shown = await page.$$eval('.rt-page:visible [data-test=row-name]', (els) => els.length);
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
    const max = (xs: number[]) => sorted(xs)[xs.length - 1];
    quiet(
      `${PRODUCTS} products, ${steps.length} keystrokes ("${WORD}" typed and taken back), ${shown} rows drawn at the end`,
    );
    quiet(
      `keystroke to filtered list drawn: median ${median(local).toFixed(1)} ms, max ${max(local).toFixed(1)} ms (target < 16 ms)`,
    );
    quiet(
      `keystroke to the stock read's answer drawn: median ${median(round).toFixed(1)} ms, max ${max(round).toFixed(1)} ms`,
    );
    quiet(`requests when the tab is shown again on a cache hit: ${requests.length}`);
    for (const r of requests) quiet(`  ${r}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
