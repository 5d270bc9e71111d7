// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The tabs' reads counted at a real server: each read a tab needs is sent once when it opens.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, recordDialogs } from './testing/pageHarness';
import { setDefaultClient, type Client } from 'backend-client';
import { setStorageSync } from 'runtime';
// The server runs as its own process (a page's modules are built for the browser here).
import { registerShop, startServer, type TestServer } from '../../e2e/helpers';
import { recordRequests, type RequestLog } from '../database/wx/test/requestLog';
import { formatTime, today } from '../database/wx/frame';

vi.mock('runtime', async (orig) =>
  (await import('../shell/screens/stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);

import Index from './index/index.vue';
import Search from './search/search.vue';
import Uchart from './uchart/uchart.vue';
import { callHook } from 'runtime';

let server: TestServer;
let shop: Client;
let user: Record<string, unknown>;
let log: RequestLog;

const add = async (collection: string, docs: Record<string, unknown>[]) => {
  for (const d of docs) await shop.database().collection(collection).add(d);
};

beforeAll(async () => {
  server = await startServer({ sources: true });
  shop = await registerShop(server.url, 'reads-boss', 'reads-pass');
  const { result } = await shop.callFunction({ name: 'getUserInfo', data: { username: 'reads-boss' } });
  user = { openid: result.openid, username: 'reads-boss', role: 1, master_openid: '' };
  const day = today();
  const at = formatTime();
  await add('instorage', [
    { product: '苹果', date: day, num: 3, price: '2.5', instorage_time: at, author: 'reads-boss', desc: '' },
    { product: '梨', date: day, num: 2, price: 1, instorage_time: at, author: 'reads-boss', desc: '' },
  ]);
  await add('outstorage', [
    { product_name: '苹果', date: day, product_num: 1, price: 4, outstorage_time: at, author: 'reads-boss' },
  ]);
}, 120_000);
afterAll(async () => {
  setDefaultClient(null);
  await server?.stop();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  recordDialogs();
  setDefaultClient(shop);
  setStorageSync('login', 2);
  setStorageSync('user', user);
  log = recordRequests(shop);
});

/** Until `shown` holds and no request is open (a loaded machine may take seconds). */
const settled = (shown: () => void) =>
  vi.waitFor(
    () => {
      shown();
      expect(log.open()).toBe(0);
    },
    { timeout: 15_000 },
  );

describe('the home tab after a sign-in', () => {
  it("reads today's figures and first page once each, the figures' records by quantity and price", async () => {
    const w = mountPage(Index);
    await settled(() => {
      expect(w.findAll('.row')).toHaveLength(2);
      expect(w.text()).toContain('9.50');
    });
    expect(log.lines.filter((l) => /^(in|out)storage /.test(l))).toEqual([
      'instorage get',
      'outstorage get',
      'instorage get',
    ]);
    const [inFigures, outFigures] = log.bodies;
    expect(inFigures.query.fields).toEqual({ _id: false, num: true, price: true });
    expect(outFigures.query.fields).toEqual({ _id: false, product_num: true, price: true });
  });
});

describe('the documents tab', () => {
  it('runs its query once when it first opens, as a pull-down does', async () => {
    const w = mountPage(Search);
    await settled(() => expect(w.findAll('[data-test=row]').length).toBeGreaterThan(0));
    const opened = [...log.lines];
    log.lines.length = 0;
    callHook(w.vm as never, 'onPullDownRefresh');
    await settled(() => expect(log.lines.length).toBeGreaterThan(0));
    expect(opened).toEqual(log.lines);
  });
});

describe('the statistics tab', () => {
  it('reads the products and their photo addresses once, not again on an open from the cache', async () => {
    const { fileID } = await shop.uploadFile({ cloudPath: 'qxr/1_photo.png', file: new Blob(['png']) });
    await add('product', [
      { name: '苹果', sort_number: 0, price: '1', imagePaths: [{ fileID, name: 'a.png', extname: 'png' }] },
      { name: '梨', sort_number: 0, price: '1', imagePaths: [] },
    ]);
    const open = async () => {
      const w = mountPage(Uchart, { show: false });
      w.vm.$.appContext.config.globalProperties.backendClient = shop;
      callHook(w.vm as never, 'onShow');
      await settled(() => expect(w.findAll('.van-image')).toHaveLength(1));
      return w;
    };
    const w = await open();
    expect(log.of('/api/files/temp-url')).toHaveLength(1);
    // the first list after the stock stamp was made is computed once more (and the map with it)
    callHook(w.vm as never, 'onShow');
    await settled(() => expect(log.of('/api/files/temp-url')).toHaveLength(2));
    // shown again, and opened again after the app started anew: the stock list from the cache
    for (const again of [() => callHook(w.vm as never, 'onShow'), () => open()]) {
      log.lines.length = 0;
      await again();
      await settled(() => expect(log.lines).toEqual(['data_cache get']));
    }
  });
});
