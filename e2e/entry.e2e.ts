// The main road of the app in a phone-sized Chromium against the real server: from the home tab
// an in-put document of two products with a photo (today's figures follow), an out-put above
// stock refused with the stock in its text, the record detail (edit the quantity, delete), and
// an employee whose in-put switch is off (no in-put button; the server refuses a forged write).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient, type Client } from 'backend-client';
import {
  onPhone,
  startServer,
  waitForRoute,
  type TestServer,
  registerShop,
  onScreen,
  still,
  pageStack,
} from './helpers';

/**
 * Each describe block starts a server and registers a master account in its `beforeAll`, and puts
 * both into these two variables, so the helpers below work on whichever block is running. The
 * phone does what a user would, while `master` reads the database directly to check what was
 * really stored. Within the first block the steps build on each other: the in-put creates the
 * stock that limits the out-put, and its record is the one later edited and deleted.
 */
let server: TestServer;
let master: Client;

const PASSWORD = 'entry-pass';
/**
 * The name contains `&#`, which HTML could take for the start of a character reference. The tests
 * look for it literally in the picker, the refusal text and the record list, so it has to come
 * through unchanged.
 */
const SCREW = '螺丝 M3&#1';
const NUT = '螺母 M3';

// A 2 x 2 PNG, small enough to keep the test fast.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads `server.url` when called, so it can only be used after the block's server has started.
 */
const register = (username: string) => registerShop(server.url, username, PASSWORD);

/** The home tab's figure under a label ("入库笔数", ...). */
async function figure(page: Page, label: string): Promise<string> {
  // The label is matched as part of the figure's text and must fit exactly one figure, since
  // Playwright refuses to read from several. The value is read as it stands at that moment, hence
  // the polling by callers that expect a change.
  const item = page.locator(onScreen('.figure'), { hasText: label });
  return ((await item.locator('.value').textContent()) ?? '').trim();
}

/**
 * Expects the picker to be opening already, and returns right after the confirm click. The caller
 * has to wait for the form's route itself before it uses the rows.
 */
async function pickProducts(page: Page, names: string[]): Promise<void> {
  await waitForRoute(page, 'pagesA/pages/ucenter/productview');
  for (const name of names) {
    await page.locator(onScreen('[data-test=product-row]'), { hasText: name }).click();
  }
  await page.click(onScreen('[data-test=confirm]'));
}

/**
 * The picker's products and the form's lines carry the same `product-row` mark. Only the
 * restriction to the page on screen keeps them apart, so this means the form's lines only once the
 * form is back.
 */
const rows = (page: Page) => page.locator(onScreen('[data-test=product-row]'));

async function fillRow(page: Page, index: number, field: 'num' | 'price', value: string) {
  await rows(page).nth(index).locator(`[data-test=${field}] input`).fill(value);
}

/**
 * Waits for the toast to appear and reads it at once, as a toast doesn't stay up.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.rt-toast--toast');
  await toast.waitFor();
  return ((await toast.textContent()) ?? '').trim();
}

describe('entry forms and record detail in a phone browser', () => {
  beforeAll(async () => {
    server = await startServer();
    master = await register('entry-owner');
    // Only the screws have a supplier, which the form is expected to take over. The in-put and
    // out-put prices differ, so a form filled from the wrong one shows in the amounts.
    const products = master.database().collection('product');
    await products.add({
      name: SCREW,
      sn: '6901',
      unit: '个',
      specification: 'M3',
      price: '1.5',
      outstorage_price: '3',
      supplier: '甲厂',
      sort_number: 2,
      disabled: false,
    });
    await products.add({
      name: NUT,
      sn: '6902',
      unit: '个',
      price: '2',
      outstorage_price: '4',
      sort_number: 1,
      disabled: false,
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('enters an in-put of two products with a photo, refuses an out-put above stock, edits and deletes a record', async () => {
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['entry-owner', PASSWORD] }, async (phone) => {
      const { page } = phone;
      // Confirms the starting point of zero, so the figure of 2 further down can only come from
      // this test's document.
      await expect.poll(() => figure(page, '入库笔数')).toBe('0');

      // In-put: two products from the picker, quantities, a document photo
      await page.click(onScreen('[data-test=instorage-entry]'));
      await waitForRoute(page, 'pagesA/pages/instorage/instorage');
      await page.waitForSelector(onScreen('text=产品入库'));
      // Polled because the input can be on screen before its preset value is.
      await expect.poll(() => page.inputValue(onScreen('[data-test=type] input'))).toBe('采购入库');
      await page.click(onScreen('[data-test=add-product]'));
      // The picking order decides the rows: 0 is the screws and 1 the nuts. The quantities filled
      // in below rely on it, and the stored records confirm it.
      await pickProducts(page, [SCREW, NUT]);
      await waitForRoute(page, 'pagesA/pages/instorage/instorage');
      await expect.poll(() => rows(page).count()).toBe(2);
      // the supplier of the first picked product that has one
      await expect.poll(() => page.inputValue(onScreen('[data-test=partner] input'))).toBe('甲厂');
      await fillRow(page, 0, 'num', '10');
      await fillRow(page, 1, 'num', '5');
      await page.fill(onScreen('[data-test=sn] input'), 'RK-001');
      const chooser = page.waitForEvent('filechooser');
      await page.click(onScreen('.van-uploader__upload'));
      await (await chooser).setFiles({ name: 'delivery.png', mimeType: 'image/png', buffer: PNG });
      await page.waitForSelector(onScreen('.van-uploader__preview-image'));
      await page.waitForFunction(
        () => !document.querySelector('.rt-page:not([style*="none"]) [data-test=uploading]'),
      );
      await still(page);
      await phone.screenshot('entry-instorage-form');
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '已入库2个产品，是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pages/index/index');
      // The figure counts records, one for each product, not documents. The amount is 10 × 1.5 + 5
      // × 2 = 25.00, and it is read without polling because the count has already been refreshed.
      await expect.poll(() => figure(page, '入库笔数')).toBe('2');
      expect(await figure(page, '入库金额')).toBe('25.00');

      const stored = (await master.database().collection('instorage').orderBy('product', 'asc').get()).data;
      expect(stored).toHaveLength(2);
      for (const rec of stored) {
        expect(rec).toMatchObject({
          sn: 'RK-001',
          type: '采购入库',
          supplier: '甲厂',
          author: 'entry-owner',
        });
        // The single photo was attached to the document, and each of its two records must carry
        // it.
        expect(rec.imagePaths).toEqual([
          expect.objectContaining({ fileID: expect.stringMatching(/^cloud:\/\//), extname: 'png' }),
        ]);
      }
      // Both sides are sorted the same way, so the order of the records doesn't matter. The
      // products were added with prices as strings, '1.5' and '2', and the records must hold them
      // as numbers.
      expect(stored.map((r: any) => [r.product, r.num, r.price]).sort()).toEqual(
        [
          [NUT, 5, 2],
          [SCREW, 10, 1.5],
        ].sort(),
      );

      // Out-put above stock: refused with the product's stock, nothing written
      await page.click(onScreen('[data-test=outstorage-entry]'));
      await waitForRoute(page, 'pagesA/pages/outstorage/outstorage');
      await expect.poll(() => page.inputValue(onScreen('[data-test=type] input'))).toBe('销售出库');
      await page.click(onScreen('[data-test=add-product]'));
      await pickProducts(page, [SCREW]);
      await waitForRoute(page, 'pagesA/pages/outstorage/outstorage');
      await expect.poll(() => rows(page).count()).toBe(1);
      // The form proposes the product's `outstorage_price` of 3, not its in-put price of 1.5.
      expect(await rows(page).nth(0).locator('[data-test=price] input').inputValue()).toBe('3');
      // One more than the 10 in stock, the smallest whole quantity that has to be refused.
      await fillRow(page, 0, 'num', '11');
      await page.click(onScreen('[data-test=submit]'));
      expect(await toastText(page)).toBe(`【${SCREW}】出库数不能大于总库存数（当前库存：10.0000）`);
      await phone.screenshot('entry-outstorage-refused');
      // The toast alone doesn't show that nothing was written, so the collection is counted as
      // well.
      expect((await master.database().collection('outstorage').count()).total).toBe(0);
      // the form stays usable: a quantity within stock goes through
      await expect.poll(() => page.isDisabled(onScreen('[data-test=submit]'))).toBe(false);
      await fillRow(page, 0, 'num', '4');
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pages/index/index');
      // 4 pieces at the proposed price of 3.
      await expect.poll(() => figure(page, '出库金额')).toBe('12.00');

      // Record detail: open the in-put record of the screws, edit its quantity, then delete it
      await page.click(onScreen('.van-tab >> text=入库记录'));
      const screwRow = page.locator(onScreen('.row'), { hasText: SCREW });
      await screwRow.click();
      await waitForRoute(page, 'pagesA/pages/detail/detail');
      await page.waitForSelector(onScreen('[data-test=images] img'));
      await expect.poll(() => page.textContent(onScreen('[data-test="line-detail.11"]'))).toContain('10');
      await still(page);
      await phone.screenshot('entry-detail');
      await page.click(onScreen('[data-test=modify]'));
      await waitForRoute(page, 'pagesA/pages/instorage/instorage');
      await page.waitForSelector(onScreen('text=产品入库修改'));
      // The stored quantity has to be in the field before it is changed. Filling earlier could be
      // undone when the record finishes loading.
      await expect.poll(() => rows(page).nth(0).locator('[data-test=num] input').inputValue()).toBe('10');
      expect(await page.isVisible(onScreen('[data-test=add-product]'))).toBe(false);
      await fillRow(page, 0, 'num', '12');
      await still(page);
      await phone.screenshot('entry-instorage-edit');
      await page.click(onScreen('[data-test=submit]'));
      await waitForRoute(page, 'pagesA/pages/detail/detail');
      // The detail page may still show the old 10 on returning, so this polls for the new
      // quantity. Once it is there, the total can be read directly: 12 × 1.5 = 18.00.
      await expect.poll(() => page.textContent(onScreen('[data-test="line-detail.11"]'))).toContain('12');
      expect(await page.textContent(onScreen('[data-test=total]'))).toContain('18.00');
      await page.click(onScreen('[data-test=delete]'));
      await page.locator('.rt-modal', { hasText: '是否删除该记录' }).waitFor();
      await page.click('.rt-modal .van-dialog__confirm');
      await waitForRoute(page, 'pages/index/index');
      // `waitForRoute` only tells which page is on screen. The stack shows that the deleted
      // record's detail page is really gone and not just covered by the home page.
      expect(await pageStack(page)).toEqual(['pages/index/index']);
      // Of the two in-puts only the nuts remain.
      await expect.poll(() => figure(page, '入库笔数')).toBe('1');
      await expect.poll(() => page.locator(onScreen('.row'), { hasText: SCREW }).count()).toBe(0);
    });
  });

  // Runs on the server and master account of this block, whose `beforeAll` must have finished. It
  // uses its own employee, so the records left by the test above don't matter.
  it('an employee with the in-put switch off sees no in-put button and cannot write one', async () => {
    const made = await master.callFunction({
      name: 'employeeAccountSave',
      data: { rec: { username: 'entry-staff', password: PASSWORD, disableInstorageSwitch: true }, id: '' },
    });
    expect(made.result).toMatchObject({ code: 0 });
    await onPhone(
      server.url,
      { locale: 'zh-CN', allowPageErrors: true, signIn: ['entry-staff', PASSWORD] },
      async (phone) => {
        const { page } = phone;
        // The out-put button is awaited first. A count of zero in-put buttons would otherwise also
        // hold on a home page that hasn't been drawn yet.
        await page.waitForSelector(onScreen('[data-test=outstorage-entry]'));
        expect(await page.locator(onScreen('[data-test=instorage-entry]')).count()).toBe(0);
        await still(page);
        await phone.screenshot('entry-employee-home');
      },
    );
    // A separate client signs in as the employee and writes without going through the app, so the
    // refusal has to come from the server and not from the hidden button.
    const staff = createNodeClient(server.url);
    const login = await staff.callFunction({
      name: 'login',
      data: { username: 'entry-staff', password: PASSWORD },
    });
    expect(login.result).toMatchObject({ code: 0 });
    await expect(
      staff
        .database()
        .collection('instorage')
        .add({ product: NUT, num: 1, price: 2, type: '采购入库', author: 'entry-staff' }),
    ).rejects.toThrow();
    // Counted with the master's client, which shows that the rejected call left no record behind.
    const left = await master.database().collection('instorage').where({ author: 'entry-staff' }).count();
    expect(left.total).toBe(0);
  });
});

/** For the describe it is called in: a server of its own and the shop `name`, which keeps the nut. */
function serveShopWithNut(name: string): void {
  // The hooks attach to the describe block being set up when this is called, so it belongs in the
  // block's body and not inside a test. They replace the shared `server` and `master`.
  beforeAll(async () => {
    server = await startServer();
    master = await register(name);
    await master
      .database()
      .collection('product')
      .add({ name: NUT, sn: '6902', unit: '个', price: '2', outstorage_price: '4', disabled: false });
  });

  afterAll(async () => {
    await server?.stop();
  });
}

describe('entry forms in English', () => {
  serveShopWithNut('entry-en');

  it('shows the out-put form with a customer row and the record detail', async () => {
    await onPhone(server.url, { locale: 'en', signIn: ['entry-en', PASSWORD] }, async (phone) => {
      const { page } = phone;
      await page.click(onScreen('[data-test=outstorage-entry]'));
      await waitForRoute(page, 'pagesA/pages/outstorage/outstorage');
      await page.waitForSelector(onScreen('text=Add out-put'));
      await page.waitForSelector(onScreen('[data-test=partner]'));
      await page.click(onScreen('[data-test=add-product]'));
      await pickProducts(page, [NUT]);
      await waitForRoute(page, 'pagesA/pages/outstorage/outstorage');
      // This shop has never had an in-put, so its stock is zero. A quantity of 0 isn't above that,
      // and the form goes through without an in-put first.
      await fillRow(page, 0, 'num', '0');
      await still(page);
      await phone.screenshot('entry-outstorage-form-en');
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pages/index/index');
      await page.locator(onScreen('.row'), { hasText: NUT }).click();
      await waitForRoute(page, 'pagesA/pages/detail/detail');
      await page.waitForSelector(onScreen('[data-test=buttons]'));
      await still(page);
      await phone.screenshot('entry-detail-en');
    });
  });
});

describe('leaving an entry form with rows not saved', () => {
  // Keyed by locale, so the keys also serve as the list of test runs. `Object.keys` answers plain
  // strings, hence the cast where they are used.
  const LEAVE = {
    'zh-CN': { text: '已添加的产品还没有保存，确定要离开吗？', cancel: '取消', confirm: '确认' },
    en: {
      text: 'The products you added have not been saved. Leave this page?',
      cancel: 'Cancel',
      confirm: 'Confirm',
    },
  } as const;

  serveShopWithNut('entry-leave');

  it.each(Object.keys(LEAVE) as (keyof typeof LEAVE)[])(
    "%s: the bar's arrow and the browser's back ask first; an empty form leaves at once",
    async (locale) => {
      const texts = LEAVE[locale];
      await onPhone(server.url, { locale, signIn: ['entry-leave', PASSWORD] }, async (phone) => {
        const { page } = phone;
        // A locator searches anew each time it is used, so this one can be made before the
        // question exists and serves all three times it is asked.
        const question = page.locator('.rt-modal', { hasText: texts.text });
        // a form without rows: back at once
        await page.click(onScreen('[data-test=instorage-entry]'));
        await waitForRoute(page, 'pagesA/pages/instorage/instorage');
        // No row has been added yet. If the form asked here, the home route wouldn't come up and
        // the wait would fail.
        await page.click(onScreen('.rt-navbar__back'));
        await waitForRoute(page, 'pages/index/index');

        await page.click(onScreen('[data-test=instorage-entry]'));
        await waitForRoute(page, 'pagesA/pages/instorage/instorage');
        await page.click(onScreen('[data-test=add-product]'));
        await pickProducts(page, [NUT]);
        await waitForRoute(page, 'pagesA/pages/instorage/instorage');
        // The 7 marks this row, so the check after cancelling proves that the form was kept with
        // its input and not opened afresh.
        await fillRow(page, 0, 'num', '7');

        // the arrow: asked, and "cancel" keeps the form with its row
        await page.click(onScreen('.rt-navbar__back'));
        await question.waitFor();
        expect(await question.locator('.van-dialog__cancel').textContent()).toContain(texts.cancel);
        await still(page);
        await phone.screenshot(`entry-leave-question-${locale}`);
        await question.locator('.van-dialog__cancel').click();
        await question.waitFor({ state: 'hidden' });
        expect(await pageStack(page)).toEqual(['pages/index/index', 'pagesA/pages/instorage/instorage']);
        expect(await page.inputValue(onScreen('[data-test=product-row] [data-test=num] input'))).toBe('7');

        // the browser's back: asked as well; cancelled, the form and its place stay
        await page.goBack();
        await question.waitFor();
        await question.locator('.van-dialog__cancel').click();
        await question.waitFor({ state: 'hidden' });
        expect(await pageStack(page)).toEqual(['pages/index/index', 'pagesA/pages/instorage/instorage']);

        // asked once more, "confirm" leaves, one page back
        await page.goBack();
        await question.waitFor();
        expect(await question.locator('.van-dialog__confirm').textContent()).toContain(texts.confirm);
        await question.locator('.van-dialog__confirm').click();
        await waitForRoute(page, 'pages/index/index');
        expect(await pageStack(page)).toEqual(['pages/index/index']);
      });
    },
  );
});
