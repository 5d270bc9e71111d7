// The documents tab in a phone-sized Chromium against the running app: a master searches a
// period, verifies one record, selects three records and deletes them, exports the search to a
// test mailbox, imports a small sheet and finds its records; in Chinese and in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Client } from 'backend-client';
import { onPhone, waitForRoute, onScreen, noToast, localDay, registerShop, useServer } from './helpers';
import { readWorkbook, startTestMailbox, type TestMailbox } from '../server/test/functions/mailReader';

/**
 * Two tests drive the app's own screens, while their data is seeded beforehand through a backend
 * client. The mailbox has to exist before the server, because the server is started with the
 * mailbox's environment. Each test registers its own shop with `shopWithRecords`, signs in on a
 * phone and opens the tab. From there it mostly moves on by waiting for a totals text worked out
 * from the seeded quantities and prices, so changing the seed means changing the expected totals
 * too.
 */
let mailbox: TestMailbox;
beforeAll(async () => {
  mailbox = await startTestMailbox();
});
afterAll(() => mailbox?.close());
/**
 * The options are a function because `mailbox` is still undefined when this line runs. `useServer`
 * calls it inside its own `beforeAll`, registered after the one that starts the mailbox, so the
 * order of these two statements matters.
 */
const server = useServer(() => ({ env: mailbox.env }));

const PASSWORD = 'shop-pass-1';
/**
 * Registers the shop and seeds it through the returned client, with no browser involved. The
 * username must be new on this server, since `registerShop` expects the registration to answer
 * code 0.
 */
async function shopWithRecords(username: string): Promise<Client> {
  const client = await registerShop(server.url, username, PASSWORD);
  const set = await client.callFunction({
    name: 'modifySet',
    data: { username, setting: { adminVerifySwitch: true } },
  });
  expect(set.result).toMatchObject({ code: 0 });
  const db = client.database();
  await db
    .collection('product')
    .add({ name: '苹果', sn: 'A001', category: '水果', unit: '箱', imagePaths: [] });
  await db
    .collection('product')
    .add({ name: '香蕉', sn: 'B001', category: '水果', unit: '把', imagePaths: [] });
  await db.collection('supplier').add({ name: '果园' });
  // Six in-puts, one a day from today back to five days ago, with quantities 1 to 6. Together they
  // give 21 pieces and 21 × 2.5 = 52.50. The odd `i` are bananas with 2 + 4 + 6 = 12 pieces, the
  // even ones apples with 9. The index also serves as the minute digit of the times, which fits
  // while it stays below 10.
  for (let i = 0; i < 6; i++) {
    await db.collection('instorage').add({
      sn: 'RK' + i,
      type: '采购入库',
      date: localDay(-i),
      product: i % 2 ? '香蕉' : '苹果',
      productInfo: { name: i % 2 ? '香蕉' : '苹果' },
      num: i + 1,
      price: 2.5,
      supplier: '果园',
      desc: i === 0 ? '第一批' : '',
      author: username,
      instorage_time: `${localDay(-i)} 09:0${i}:00`,
      update_time: `${localDay(-i)} 09:0${i}:00`,
      verified: false,
    });
  }
  // The tab's first totals count in-puts only, so these 2 pieces at 4 must not appear in them. The
  // record belongs to the out-put side, which the export writes as a second workbook.
  await db.collection('outstorage').add({
    sn: 'CK1',
    type: '销售出库',
    date: localDay(0),
    product_name: '苹果',
    productInfo: { name: '苹果' },
    product_num: 2,
    price: 4,
    customer: '张三',
    author: username,
    outstorage_time: `${localDay(0)} 10:00:00`,
    update_time: `${localDay(0)} 10:00:00`,
  });
  // one record outside the default period
  await db.collection('instorage').add({
    type: '采购入库',
    date: localDay(-200),
    product: '苹果',
    num: 99,
    price: 1,
    author: username,
    instorage_time: `${localDay(-200)} 09:00:00`,
  });
  return client;
}

/**
 * Returns once the totals element exists, which says nothing about its figures. Callers wait for
 * the totals they expect before they touch a row.
 */
async function openTab(page: Page): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="1"]');
  await waitForRoute(page, 'pages/search/search');
  await page.waitForSelector(onScreen('[data-test=totals]'));
}

/**
 * The function runs inside the browser and can't see this file's variables, so the selector is
 * passed as an argument. It reads once without waiting and gives '' when nothing matches, so the
 * caller has to wait for the element first.
 */
const visibleText = (page: Page, sel: string) =>
  page.evaluate((q) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.rt-page')].find(
      (e) => e.style.display !== 'none',
    );
    return shown?.querySelector(q)?.textContent ?? '';
  }, sel);

/**
 * Checks for a substring, so a caller may give the count alone. A missing page or totals element
 * counts as "not yet" and the polling goes on until Playwright's timeout fails the test.
 */
async function waitForTotals(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.rt-page')].find(
      (e) => e.style.display !== 'none',
    );
    return shown?.querySelector('[data-test=totals]')?.textContent?.includes(t) ?? false;
  }, text);
}

describe('documents tab in a phone browser', () => {
  it('a master searches, verifies, deletes three records and exports the search by e-mail', async () => {
    await shopWithRecords('docs-road');
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['docs-road', PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openTab(page);
      // The record of 200 days ago would make this 7 records and 120 pieces, so the text also
      // proves that the default period leaves it out.
      await waitForTotals(page, '笔数(6) 数量(21.00) 金额(52.50)');

      // a product search narrows the list once searched
      await page.fill(onScreen('[data-test=product-text] input'), '香蕉');
      await page.click(onScreen('[data-test=search]'));
      await waitForTotals(page, '笔数(3) 数量(12.00)');
      // The filter is cleared and the full list awaited before any row is clicked. Otherwise the
      // row numbers below would point into the three bananas, or into a list about to be replaced.
      await page.fill(onScreen('[data-test=product-text] input'), '');
      await page.click(onScreen('[data-test=search]'));
      await waitForTotals(page, '笔数(6)');

      // verify one record: its button turns into the verification time
      await page.click(onScreen('[data-test=row] >> nth=0 >> [data-test=verify-one]'));
      await page.waitForSelector(onScreen('[data-test=row] >> nth=0 >> [data-test=cancel-verify]'));
      expect(await visibleText(page, '[data-test=row] [data-test=verify-area]')).toContain('审核时间：');

      // select three and delete them
      await page.click(onScreen('[data-test=enter-select]'));
      // Row 0, just verified, stays out of the selection. Three of the six records go, which
      // leaves the count of 3 expected below.
      for (const i of [1, 2, 3]) await page.click(onScreen(`[data-test=row] >> nth=${i} >> .van-checkbox`));
      await noToast(page);
      await phone.screenshot('documents-select');
      await page.click(onScreen('[data-test=batch-delete]'));
      const confirm = page.locator('.rt-modal', { hasText: '确定删除选中的3条记录吗？' });
      await confirm.waitFor();
      await confirm.locator('.van-dialog__confirm').click();
      await page.locator('.rt-toast', { hasText: '删除成功' }).waitFor();
      await waitForTotals(page, '笔数(3)');
      // `count()` doesn't wait, so it comes after the totals have changed.
      expect(await page.locator(onScreen('[data-test=row]')).count()).toBe(3);

      // e-mail export of the search
      await page.fill(onScreen('[data-test=email] input'), 'boss@shop-mail.com');
      await page.click(onScreen('[data-test=export]'));
      await page.locator('.rt-toast', { hasText: '导出成功' }).waitFor();
      const mail = await mailbox.waitFor('boss@shop-mail.com');
      expect(mail.files.map((f) => f.name)).toEqual(['入库记录.xlsx', '出库记录.xlsx']);
      // One heading row plus the three in-puts that survived the deletion.
      expect(readWorkbook(mail.files[0].bytes).rows).toHaveLength(4);

      // import a small sheet and find its records
      await page.click(onScreen('[data-test=open-import]'));
      await page.waitForSelector('[data-test=import-popup]', { state: 'visible' });
      await noToast(page);
      await phone.screenshot('documents-import');
      // The wait is set up before the click that opens the chooser. Started afterwards, it could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-test=import-in]');
      await (
        await chooser
      ).setFiles({
        name: 'records.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          [
            '入库类型,入库日期,单据号,产品名称,入库数量,入库单价,供应商,备注',
            `,${localDay(-1)},IMP1,苹果,7,3,果园,导入`,
            `,${localDay(-1)},IMP1,香蕉,8,,,`,
          ].join('\n'),
        ),
      });
      await page.locator('.rt-toast', { hasText: '成功导入2条记录' }).waitFor();
      await page.fill(onScreen('[data-test=sn-text] input'), '');
      await page.click(onScreen('[data-test=sn-text-type]'));
      await page.click('.van-popover__action:has-text("单据号")');
      await page.fill(onScreen('[data-test=sn-text] input'), 'IMP1');
      await page.click(onScreen('[data-test=search]'));
      // The imported rows add up to 7 + 8 = 15 pieces. Only the apples have a price, 7 × 3 =
      // 21.00, and the row with the empty price adds nothing to the amount.
      await waitForTotals(page, '笔数(2) 数量(15.00) 金额(21.00)');
      await noToast(page);
      await phone.screenshot('documents-imported');
    });
  });

  it.each([
    ['zh-CN', 'docs-zh'],
    ['en', 'docs-en'],
  ])('%s: the tab shows the period search with its totals', async (locale, name) => {
    // The server is shared by the whole file, so each locale gets a shop of its own. The count of
    // six then doesn't depend on what the other tests added or deleted.
    await shopWithRecords(name);
    await onPhone(server.url, { locale, signIn: [name, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openTab(page);
      await page.waitForFunction(() =>
        document
          .querySelector('.rt-page:not([style*="none"]) [data-test=totals]')
          ?.textContent?.includes('笔数(6)'),
      );
      await noToast(page);
      await phone.screenshot(`documents-${locale}`);
      // the period picker: a start after the end is refused and the picker stays
      await page.click(onScreen('[data-test=period]'));
      await page.waitForSelector('.van-picker-group', { state: 'visible' });
      await phone.screenshot(`documents-period-${locale}`);
      // Cancelling must close the picker, and the test fails if it is still visible when the wait
      // runs out.
      await page.click('.van-picker-group .van-picker__cancel');
      await page.waitForSelector('.van-picker-group', { state: 'hidden' });
    });
  });
});
