// The entry form's saves through the real data layer on a real server: a document whose answer
// is lost is not stored twice on the retry, the out-put stock test (edited records, two rows of
// one product, a disabled product, decimal sums), and an employee's switch refused by the server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { installDialogHost, setStorageSync, type ToastOptions } from 'runtime';
import { createAccount, signInAs } from '../../../server/src/testing';
import { startDropProxy, type DropProxy } from '../../database/wx/test/drop-proxy';
import { useLive, type Shop } from '../../database/wx/test/live';
import { double, nav, resetNav, asPage } from './stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);

import { entryPageData, type EntryKindKey } from './entryKinds';
import { buildProductRow, entryState, loadEntry, saveEntry, type EntryState } from './entryForm';

type Rec = Record<string, any>;
let toasts: ToastOptions[];
const strip = { waitUploads: async () => [], reset: () => undefined };
const say = (k: string) => k;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetNav();
  toasts = [];
  installDialogHost({
    toast: (o) => void toasts.push(o),
    hideToast: () => undefined,
    loading: () => undefined,
    hideLoading: () => undefined,
    modal: async () => ({ confirm: false, cancel: true }),
    actionSheet: async () => -1,
  });
});

/** A form as the page opens it (session from device storage), on the stack over the home tab. */
async function openForm(kind: EntryKindKey, query: Rec = {}): Promise<EntryState> {
  const p = reactive({ kind, ...entryState(), ...entryPageData(kind)() }) as unknown as EntryState;
  nav.stack.push(double({ refreshIfNeeded: false }), asPage(p));
  await loadEntry(p, query);
  return p;
}

/** Rows as the AI entry may give them (the same product twice included), with quantities. */
function fill(p: EntryState, products: Rec[], nums: string[]): void {
  p.productList = products.map((x, i) => ({ ...buildProductRow(p.kind, x), num: nums[i] }));
}

describe('a lost answer of a document save', () => {
  const live = useLive();
  let shop: Shop;
  let proxy: DropProxy;
  beforeAll(async () => {
    proxy = await startDropProxy(live.server.url);
    shop = await live.shop('lost-answer');
    // the shop's device reaches the server through a network that loses an answer
    const client = createNodeClient(proxy.url);
    await signInAs(client, live.server, shop.account);
    shop = { ...shop, client };
  });
  afterAll(() => proxy.close());

  it.each(['instorage', 'outstorage'] as const)(
    '%s: the server stored the rows; the retry answers them and stores none twice',
    async (kind) => {
      live.use(shop);
      const p = await openForm(kind);
      // (two equal rows, as the AI entry may give them: each a record of its own)
      const n = kind === 'outstorage' ? '0' : '1';
      fill(
        p,
        [
          { _id: 'p1', name: '甲' },
          { _id: 'p2', name: '乙' },
          { _id: 'p2', name: '乙' },
        ],
        [n, n, n],
      );
      proxy.dropNext((path) => path === '/api/functions/saveRecordLines');
      expect(await saveEntry(p, strip, say)).toBe('failed');
      expect(proxy.dropped).toBeGreaterThan(0);
      const name = kind === 'instorage' ? 'product' : 'product_name';
      const first = await live.rows(shop, kind);
      expect(first.map((r) => r[name])).toEqual(['甲', '乙', '乙']);
      expect(p.productList.some((r) => r.saved)).toBe(false);
      expect(await saveEntry(p, strip, say)).toBe('saved');
      const stored = await live.rows(shop, kind);
      expect(stored.map((r) => r._id)).toEqual(first.map((r) => r._id));
      expect(p.productList.map((r) => r.saved?.id)).toEqual(first.map((r) => r._id));
    },
  );

  it('a document of 50 rows is one request', async () => {
    live.use(shop);
    const p = await openForm('instorage');
    const products = Array.from({ length: 50 }, (_v, i) => ({ _id: 'q' + i, name: '品' + i }));
    fill(
      p,
      products,
      products.map(() => '1'),
    );
    const from = proxy.paths.length;
    expect(await saveEntry(p, strip, say)).toBe('saved');
    expect(proxy.paths.slice(from)).toEqual(['/api/functions/saveRecordLines']);
    expect((await live.rows(shop, 'instorage')).filter((r) => r.product.startsWith('品'))).toHaveLength(50);
  });
});

describe('the out-put stock test under the form', () => {
  const live = useLive();
  let shop: Shop;
  const P = { _id: '', name: '钉子', price: '1', outstorage_price: '2' };
  const Q = { _id: '', name: '垫圈', price: '1', outstorage_price: '2' };
  const OFF = { _id: '', name: '停用品', price: '1', outstorage_price: '2' };
  let heldOut = '';

  beforeAll(async () => {
    shop = await live.shop('stock-owner');
    [P._id, Q._id, OFF._id] = await live.seed(shop, 'product', [
      { name: P.name, price: '1', outstorage_price: '2', disabled: false, sort_number: 2 },
      { name: Q.name, price: '1', outstorage_price: '2', disabled: false, sort_number: 1 },
      { name: OFF.name, price: '1', outstorage_price: '2', disabled: true, sort_number: 0 },
    ]);
    const day = { date: '2024-01-01', instorage_time: '2024-01-01 08:00:00', price: 1 };
    await live.seed(shop, 'instorage', [
      { product: P.name, num: 7.3, ...day },
      { product: Q.name, num: 0.3, ...day },
      { product: OFF.name, num: 5, ...day },
    ]);
    // an earlier out-put of 5 screws: their stock is 2.3 now
    [heldOut] = await live.seed(shop, 'outstorage', [
      {
        product_name: P.name,
        product_num: 5,
        price: 2,
        type: '销售出库',
        date: '2024-01-02',
        outstorage_time: '2024-01-02 08:00:00',
      },
    ]);
    live.use(shop);
  });

  const refusal = (name: string, stock: string) => `【${name}】出库数不能大于总库存数（当前库存：${stock}）`;

  it.each([
    {
      road: 'two rows of one product above stock',
      rows: [P, P],
      nums: ['1.3', '1.1'],
      refused: refusal(P.name, '2.3000'),
    },
    {
      road: 'a disabled product counts no stock',
      rows: [OFF],
      nums: ['1'],
      refused: refusal(OFF.name, '0.0000'),
    },
    { road: 'a quantity of 0 of a disabled product passes', rows: [OFF], nums: ['0'], refused: null },
    {
      road: 'two rows whose decimal sum is the stock pass',
      rows: [Q, Q],
      nums: ['0.1', '0.2'],
      refused: null,
    },
  ])('new document: $road', async ({ rows, nums, refused }) => {
    const before = (await live.rows(shop, 'outstorage')).length;
    const p = await openForm('outstorage');
    fill(p, rows, nums);
    await saveEntry(p, strip, say);
    const after = await live.rows(shop, 'outstorage');
    if (refused) {
      expect(toasts.at(-1)).toMatchObject({ title: refused, duration: 2000 });
      expect(after).toHaveLength(before);
    } else expect(after).toHaveLength(before + rows.length);
  });

  it.each([
    { road: 'its own old quantity is given back (5 + 2.3 stock)', num: '7.3', refused: null },
    { road: 'above the old quantity and the stock together', num: '7.4', refused: refusal(P.name, '2.3000') },
  ])('editing the out-put of 5: $road', async ({ num, refused }) => {
    const p = await openForm('outstorage', { id: heldOut });
    expect(p.productList).toHaveLength(1);
    p.productList[0].num = num;
    await saveEntry(p, strip, say);
    const stored = (await live.rows(shop, 'outstorage')).find((r) => r._id === heldOut)!;
    if (refused) {
      expect(toasts.at(-1)!.title).toBe(refused);
      expect(stored.product_num).toBe(5);
    } else {
      expect(stored.product_num).toBe(7.3);
      // back to 5 for the next case (the edit passes with its own quantity given back)
      const again = await openForm('outstorage', { id: heldOut });
      again.productList[0].num = '5';
      expect(await saveEntry(again, strip, say)).toBe('saved');
    }
  });

  it('an employee whose in-put switch is on is refused by the server, and the form says why', async () => {
    const employee = await createAccount(live.server.store, {
      username: 'no-input',
      role: 2,
      master_openid: shop.account.openid,
      disableInstorageSwitch: true,
    });
    const client = createNodeClient(live.server.url);
    await signInAs(client, live.server, employee);
    setDefaultClient(client);
    setStorageSync('user', {
      openid: employee.openid,
      username: 'no-input',
      role: 2,
      master_openid: shop.key,
    });
    try {
      const p = await openForm('instorage');
      fill(p, [P], ['1']);
      expect(await saveEntry(p, strip, say)).toBe('failed');
      expect(toasts.at(-1)!.title).toContain('该员工已被禁止入库操作');
      expect((await live.rows(shop, 'instorage')).filter((r) => r.author === 'no-input')).toEqual([]);
    } finally {
      live.use(shop);
    }
  });
});
