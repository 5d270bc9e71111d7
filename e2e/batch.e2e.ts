// The master's bulk tools in a phone-sized Chromium against the running app: a product sheet
// imported from the product list, then the three batch pages of the settings page (warning stock
// on three products, codes for the products without one, two products disabled and gone from
// the picker). The same pages are then looked at in English.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { type Client } from 'backend-client';
import { onPhone, waitForRoute, onScreen, still, useServer, registerShop, openProductList } from './helpers';
import { PRODUCT_IMPORT_TITLES } from '../app/shell/screens/productSheet';

let master: Client;

const MASTER = 'bulk-owner';
const PASSWORD = 'bulk-pass';

const server = useServer();
// The seeded product already has a code, which keeps it out of the code generation later. Only the
// category 饮料 is created; the imported 薯片 names 零食, which is not seeded here.
beforeAll(async () => {
  master = await registerShop(server.url, MASTER, PASSWORD);
  await master.database().collection('producttype').add({ name: '饮料' });
  await master
    .database()
    .collection('product')
    .add({ name: '老品', sn: 'OLD-1', category: '饮料', disabled: false });
});

/**
 * Used as a prefix for selectors inside the sheet, so that they match only in a sheet that is
 * showing.
 */
const sheet = '.batch-sheet:visible';

/**
 * Switches to the user centre tab through the runtime instead of tapping, so it works from
 * whatever page the previous step left open. The title must be the Chinese one in both locales, as
 * it is matched against the menu cell and then the page heading.
 */
async function openBatchPage(page: Page, title: string, route: string): Promise<void> {
  await page.evaluate(() => (window as any).__runtime.switchTab({ url: '/pages/ucenter/ucenter' }));
  await waitForRoute(page, 'pages/ucenter/ucenter');
  await page.click(onScreen('text=系统设置'));
  await waitForRoute(page, 'pagesA/pages/ucenter/set');
  await page.click(onScreen(`.van-cell >> text=${title}`));
  await waitForRoute(page, route);
  await page.waitForSelector(onScreen(`.head >> text=${title}`));
}

/**
 * Sorted so that comparisons do not depend on the order of the list; expected arrays with several
 * names are sorted the same way.
 */
const sheetRows = async (page: Page) =>
  (await page.locator(`${sheet} [data-test=batch-row] .name`).allTextContents()).sort();
/**
 * Reads the stored products through the master's client, not from the page. The limit of 100 is
 * far above the four products these tests create.
 */
const products = async () =>
  (await master.database().collection('product').limit(100).get()).data as Record<string, any>[];
/**
 * Keyed by name, so two products with the same name would collapse into the last one. Duplicates
 * therefore have to be looked for with the length of products().
 */
const byName = async () => Object.fromEntries((await products()).map((p) => [p.name, p]));

async function openSheet(page: Page): Promise<void> {
  await page.click(onScreen('[data-test=choose-products]'));
  await page.waitForSelector(sheet);
  // Waits until no loading toast is left. Callers still poll the rows, since they may be drawn a
  // little later.
  await page.waitForFunction(() => !document.querySelector('.rt-toast--loading'));
}

/**
 * Closes by confirming, so whatever is ticked becomes the selection of the page; with nothing
 * ticked it serves as a plain close.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.click(`${sheet} [data-test=confirm-products]`);
  await page.waitForSelector('.batch-sheet', { state: 'hidden' });
}

/**
 * has-text matches part of a row's text, so a name contained in another row would be ambiguous.
 * The four names used here do not overlap.
 */
async function tick(page: Page, names: string[]): Promise<void> {
  for (const name of names) await page.click(`${sheet} [data-test=batch-row]:has-text("${name}")`);
}

/**
 * The question and the result both carry the product count, so a wrong selection fails here.
 * Callers read the database directly after this returns, relying on the result toast as the sign
 * that the change is done.
 */
async function submitAndConfirm(page: Page, question: string, result: string): Promise<void> {
  await page.click(onScreen('[data-test=submit]'));
  await page.locator('.rt-modal', { hasText: question }).waitFor();
  await page.click('.rt-modal .van-dialog__confirm');
  await page.locator('.rt-toast', { hasText: result }).waitFor();
}

function productSheet(): Buffer {
  const wb = XLSX.utils.book_new();
  // The rows cover different shapes: a full one, an empty one that must not be counted, one that
  // stops after the unit, and one with its own code. 可乐 and 雪碧 have no code on purpose of the
  // later step that generates them.
  const table = [
    [...PRODUCT_IMPORT_TITLES],
    ['可乐', '', '饮料', '瓶', '500ml', 'A-1', '', 2.5, 4, 10, ''],
    [],
    ['雪碧', '', '饮料', '瓶'],
    ['薯片', 'CHIP-1', '零食', '袋'],
  ];
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(table), '产品');
  return Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
}

describe('bulk product tools in a phone browser', () => {
  it('import a sheet, set warning stock, generate codes, disable products', async () => {
    await onPhone(server.url, { locale: 'zh-CN', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;

      // Import three products from the product list
      await openProductList(page);
      await page.waitForSelector(onScreen('[data-test=product-row]'));
      await still(page);
      await phone.screenshot('bulk-product-list');
      // Created before the tap, so that the chooser event cannot slip by between the tap and the
      // wait.
      const chooser = page.waitForEvent('filechooser');
      await page.click(onScreen('[data-test=choose-import]'));
      await (
        await chooser
      ).setFiles({
        name: '产品导入.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: productSheet(),
      });
      await page.locator('.rt-modal', { hasText: '导入完成，共导入3个产品' }).waitFor();
      await phone.screenshot('bulk-import-done');
      await page.click('.rt-modal .van-dialog__confirm');
      // The list reloads after the import, so it gets up to 10 seconds. arrayContaining ignores
      // the order and any further rows.
      await expect
        .poll(() => page.locator(onScreen('[data-test=product-row] .name')).allTextContents(), {
          timeout: 10000,
        })
        .toEqual(
          expect.arrayContaining(['产品名称：可乐', '产品名称：雪碧', '产品名称：薯片', '产品名称：老品']),
        );
      // The sheet holds the numbers 2.5, 4 and 10, but they are stored as the strings '2.5', '4'
      // and '10'; an empty code cell is stored as ''.
      expect(await byName()).toMatchObject({
        可乐: {
          category: '饮料',
          unit: '瓶',
          price: '2.5',
          outstorage_price: '4',
          min_storage: '10',
          sn: '',
        },
        薯片: { sn: 'CHIP-1' },
      });

      // Importing the same sheet again is refused as a whole
      const again = page.waitForEvent('filechooser');
      await page.click(onScreen('[data-test=choose-import]'));
      await (
        await again
      ).setFiles({ name: 'again.xlsx', mimeType: 'application/octet-stream', buffer: productSheet() });
      await page.locator('.rt-modal', { hasText: '未导入任何产品' }).waitFor();
      await page.click('.rt-modal .van-dialog__confirm');
      // One seeded product plus three imported make 4. A second import that went through would
      // give more.
      expect(await products()).toHaveLength(4);

      // Warning stock 7 on three products
      await openBatchPage(page, '批量修改预警库存', 'pagesA/pages/ucenter/batchModifyWarningStock');
      await page.fill(onScreen('input[name=level]'), '7');
      await openSheet(page);
      await expect.poll(() => sheetRows(page)).toHaveLength(4);
      // 薯片 is left out as the control: its warning stock must still be empty afterwards.
      await tick(page, ['可乐', '雪碧', '老品']);
      await still(page);
      await phone.screenshot('batch-warning-sheet');
      await closeSheet(page);
      await expect
        .poll(() => page.inputValue(onScreen('[data-test=choose-products] input')))
        .toBe('已选择 3 个产品');
      await still(page);
      await phone.screenshot('batch-warning');
      await submitAndConfirm(page, '确定要将 3 个产品的预警库存修改为 7 吗？', '成功修改 3 个产品的预警库存');
      const warned = await byName();
      expect([warned['可乐'].min_storage, warned['雪碧'].min_storage, warned['老品'].min_storage]).toEqual([
        '7',
        '7',
        '7',
      ]);
      expect(warned['薯片'].min_storage).toBe('');

      // Codes for the products without one (the default filter), then none are left
      await openBatchPage(page, '批量生成产品编码', 'pagesA/pages/ucenter/batchGenerateProductSN');
      await openSheet(page);
      // 老品 has OLD-1 and 薯片 has CHIP-1, so the filter leaves the other two.
      await expect.poll(() => sheetRows(page)).toEqual(['可乐', '雪碧'].sort());
      await page.waitForSelector(`${sheet} [data-test=empty-code] .van-checkbox__icon--checked`);
      await still(page);
      await phone.screenshot('batch-codes-sheet');
      await page.click(`${sheet} [data-test=select-all]`);
      await closeSheet(page);
      // Selecting everything gives a different wording, 已选择全部, from ticking single rows as in the
      // step before.
      await expect
        .poll(() => page.inputValue(onScreen('[data-test=choose-products] input')))
        .toBe('已选择全部 2 个产品');
      await submitAndConfirm(page, '确定要为 2 个产品生成产品编码吗？', '成功为 2 个产品生成编码');
      const coded = await byName();
      // Checks the form of 15 digits, that the two codes differ, and that an existing code is not
      // overwritten.
      expect(coded['可乐'].sn).toMatch(/^\d{15}$/);
      expect(coded['雪碧'].sn).toMatch(/^\d{15}$/);
      expect(coded['可乐'].sn).not.toBe(coded['雪碧'].sn);
      expect(coded['薯片'].sn).toBe('CHIP-1');
      // The sheet is opened again on the same page, so the empty list also shows that it is loaded
      // afresh and not kept from before.
      await openSheet(page);
      await page.waitForSelector(`${sheet} [data-test=no-rows]`);
      await still(page);
      await phone.screenshot('batch-codes-none-left');
      await closeSheet(page);

      // Disable two products: they leave the product picker
      await openBatchPage(page, '批量修改产品启用状态', 'pagesA/pages/ucenter/batchModifyProductStatus');
      await page.click(onScreen('[data-test=status-1]'));
      await openSheet(page);
      await expect.poll(() => sheetRows(page)).toHaveLength(4);
      await tick(page, ['雪碧', '薯片']);
      await closeSheet(page);
      await still(page);
      await phone.screenshot('batch-status');
      await submitAndConfirm(
        page,
        '确定要将 2 个产品的状态修改为【禁用】吗？',
        '成功修改 2 个产品的启用状态',
      );
      const disabled = await byName();
      expect([disabled['雪碧'].disabled, disabled['薯片'].disabled, disabled['可乐'].disabled]).toEqual([
        true,
        true,
        false,
      ]);
      await openSheet(page);
      // nth counts from 0, so this is the third tab, which lists the disabled products.
      await page.click(`${sheet} [data-test=status-filter] .van-tab >> nth=2`);
      await expect.poll(() => sheetRows(page)).toEqual(['雪碧', '薯片'].sort());
      await still(page);
      await phone.screenshot('batch-status-sheet');
      await closeSheet(page);

      // Opens the product view in its select mode directly. Of the four products two were just
      // disabled, so 可乐 and 老品 remain.
      await page.evaluate(() =>
        (window as any).__runtime.navigateTo({ url: '/pagesA/pages/ucenter/productview?type=select' }),
      );
      await page.waitForSelector(onScreen('[data-test=confirm]'));
      await expect
        .poll(async () =>
          (await page.locator(onScreen('[data-test=product-row] .name')).allTextContents()).sort(),
        )
        .toEqual(['产品名称：可乐', '产品名称：老品'].sort());
    });
  });

  // Depends on the data left by the test before it: run alone, the shop would hold only the seeded
  // product and the count of 4 below would fail. That count includes the two disabled products,
  // which the batch sheet lists until a status filter is chosen.
  it('the batch pages and the bulk rows in English', async () => {
    await onPhone(server.url, { locale: 'en', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openProductList(page);
      await page.waitForSelector(onScreen('[data-test=product-bulk]'));
      await page.waitForSelector(onScreen('[data-test=product-row]'));
      await still(page);
      await phone.screenshot('bulk-product-list-en');
      await openBatchPage(page, '批量修改产品启用状态', 'pagesA/pages/ucenter/batchModifyProductStatus');
      await still(page);
      await phone.screenshot('batch-status-en');
      await openSheet(page);
      await expect.poll(() => sheetRows(page)).toHaveLength(4);
      await page.waitForSelector(`${sheet} .stock`);
      await still(page);
      await phone.screenshot('batch-status-sheet-en');
      await closeSheet(page);
      await openBatchPage(page, '批量修改预警库存', 'pagesA/pages/ucenter/batchModifyWarningStock');
      await still(page);
      await phone.screenshot('batch-warning-en');
    });
  });
});
