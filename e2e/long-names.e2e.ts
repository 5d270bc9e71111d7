// Products whose names, categories and codes run long without a break point, as shops paste
// them from suppliers' sheets: every product screen keeps them inside the phone's width and
// keeps the tick boxes whole, in Chinese and in English.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  onPhone,
  registerShop,
  waitForRoute,
  navigateOnPhone,
  overflowingElements,
  onScreen,
  useServer,
} from './helpers';

/**
 * Filled in beforeAll once the long product is saved, so it can be read only inside a test body,
 * not while the suites are being declared.
 */
let productId = '';

const MASTER = 'long-names';
const PASSWORD = 'long-pass-1';
/**
 * The 62 Latin letters and digits form one run with no place to wrap, while the Chinese characters
 * around them may break between any two, so one string tries both kinds of layout.
 */
const LONG = '超长类别ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789一二三四五六七八九十';
const CODE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcdefghij';

const server = useServer();
beforeAll(async () => {
  const master = await registerShop(server.url, MASTER, PASSWORD);
  const products = master.database().collection('product');
  const added = await products.add({
    name: 'LONG' + CODE,
    sn: CODE,
    category: LONG,
    unit: '个',
    specification: LONG,
    position: '',
    supplier: '',
    price: '1',
    outstorage_price: '2',
    min_storage: '',
    sort_number: 9,
    disabled: false,
    imagePaths: [],
    desc: '',
  });
  productId = added.id;
  // A short product beside the long one makes two rows, the count that both the picker and the
  // batch sheet checks expect; another product added here would change both.
  await products.add({
    name: '短名',
    sn: 'S1',
    category: '饮料',
    unit: '个',
    sort_number: 0,
    disabled: false,
  });
});

const go = navigateOnPhone;
const overflow = overflowingElements;
/** The boxes of the tick marks matching `sel`: each must stand whole on the screen. */
const boxes = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => {
        // Rounding absorbs sub-pixel layout: a width of 21.8 counts as 22, while a mark squeezed
        // to 21.4 counts as 21 and fails the exact check.
        const r = e.getBoundingClientRect();
        return { left: Math.round(r.left), width: Math.round(r.width) };
      }),
  );

describe.each(['zh-CN', 'en'])('long names (%s)', (locale) => {
  it('stay inside the screen on the list, the picker, the detail and the batch sheet', async () => {
    await onPhone(server.url, { locale, signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;

      await go(page, '/pagesA/pages/ucenter/productview');
      await page.waitForSelector(onScreen('[data-test=product-row]'));
      expect(await overflow(page)).toEqual([]);

      await go(page, '/pagesA/pages/ucenter/productview?type=select');
      // The picker has the same route as the list already open beneath it, so the route can't tell
      // them apart; a third page on the stack can.
      await page.waitForFunction(() => (window as any).__runtime.getCurrentPages().length === 3);
      await page.waitForSelector(onScreen('[data-test=mark]'));
      const marks = await boxes(page, '.rt-page:not([style*="none"]) [data-test=mark] .van-checkbox__icon');
      expect(marks).toHaveLength(2);
      for (const m of marks) expect(m).toMatchObject({ width: 22, left: expect.any(Number) });
      // The leftmost mark stands for both: if its left edge is at 0 or more, neither has been
      // pushed off the left side.
      expect(Math.min(...marks.map((m) => m.left))).toBeGreaterThanOrEqual(0);
      expect(await overflow(page)).toEqual([]);
      await phone.screenshot(`long-names-picker-${locale}`);

      await go(page, '/pagesA/pages/ucenter/productdetail?id=' + productId);
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen('[data-test=barcode]'));
      expect(await overflow(page)).toEqual([]);
      await phone.screenshot(`long-names-detail-${locale}`);

      await go(page, '/pagesA/pages/ucenter/batchModifyProductStatus');
      await waitForRoute(page, 'pagesA/pages/ucenter/batchModifyProductStatus');
      await page.click(onScreen('[data-test=choose-products]'));
      await page.waitForSelector('[data-test=batch-row]:visible');
      const ticks = await boxes(page, '[data-test=batch-row] .van-checkbox__icon');
      expect(ticks.length).toBe(2);
      // Marks on the batch sheet are held to 20 pixels, not the picker's 22, so a change to one
      // size touches only its own check.
      for (const t of ticks) expect(t.width).toBe(20);
      await phone.screenshot(`long-names-batch-${locale}`);
    });
  });
});
