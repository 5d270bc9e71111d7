// The statistics tab and the daily report in a phone-sized Chromium against the real server and
// a real SMTP server on 127.0.0.1: a master with products and records opens the tab, filters by
// category, corrects one product's stock and finds the correction among today's records, opens
// the stock of a past day, mails the stock list, and opens this month's daily report; then the
// same screens in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { onPhone, waitForRoute, onScreen, noToast, localDay, registerShop, useServer } from './helpers';
import {
  readMail,
  readWorkbook,
  startTestMailbox,
  type MailboxMail,
  type TestMailbox,
} from '../server/test/functions/mailReader';

const MASTER = 'stats-owner';
const PASSWORD = 'stats-pass';

/**
 * Both are filled in by the first beforeAll, so they hold nothing while the file is being loaded.
 */
let mailbox: TestMailbox;
let inbox: MailboxMail[];
beforeAll(async () => {
  mailbox = await startTestMailbox();
  // The same array as the mailbox's own, not a copy, so mails that arrive later show up in it.
  inbox = mailbox.mails;
});
// The optional call covers a mailbox that failed to start, where there is nothing to close.
afterAll(() => mailbox?.close());
/**
 * The settings are given as a function because mailbox is still unset when this line runs; reading
 * mailbox.env directly would throw at load.
 */
const server = useServer(() => ({ env: mailbox.env }));

beforeAll(async () => {
  // The shop: two products, and records from 40 days back to today.
  const client = await registerShop(server.url, MASTER, PASSWORD);
  const db = client.database();
  // extra is spread last, so a caller can also override the sort number or creation time.
  const product = (name: string, extra: Record<string, unknown>) =>
    db.collection('product').add({ name, sort_number: 0, create_time: localDay() + ' 08:00:00', ...extra });
  // Stock limits and prices are stored as text here, while the records below use numbers. The
  // second product leaves its code and minimum stock empty, so both filled and empty fields get
  // shown.
  await product('可乐', { sn: 'COLA-1', category: '饮料', unit: '瓶', min_storage: '5', price: '3' });
  await product('面包', { sn: '', category: '食品', unit: '个', min_storage: '', price: '4' });
  const put = (name: string, date: string, num: number, price: number) =>
    db.collection('instorage').add({
      sn: '',
      type: '采购入库',
      date,
      product: name,
      productInfo: { name },
      num,
      price,
      author: MASTER,
      instorage_time: date + ' 09:00:00',
    });
  // The mirror of put, but with other field names: product_name and product_num here, product and
  // num there. An outgoing record also has a customer, which the English test looks for.
  const take = (name: string, date: string, num: number, price: number) =>
    db.collection('outstorage').add({
      sn: '',
      type: '销售出库',
      date,
      product_name: name,
      productInfo: { name },
      product_num: num,
      price,
      customer: '张三',
      author: MASTER,
      outstorage_time: date + ' 10:00:00',
    });
  // The numbers the tests rely on: 可乐 20 in and 5 out leaves 15, 面包 3 in and 1 out leaves 2,
  // together 17. The day 20 days back lies between the two 可乐 records.
  await put('可乐', localDay(-40), 20, 3);
  await take('可乐', localDay(-10), 5, 6);
  await put('面包', localDay(), 3, 4);
  await take('面包', localDay(), 1, 8);
});

/**
 * Waits for a stock row on the visible page and not just for the route, so callers can read the
 * list at once. It needs a shop with at least one product.
 */
async function openTab(page: Page): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="2"]');
  await waitForRoute(page, 'pages/uchart/uchart');
  await page.waitForSelector(onScreen('[data-test=stock-row]'));
}

/**
 * Reads the visible page only and does not wait; with no rows it gives an empty list.
 */
const rowTexts = (page: Page) =>
  page.$$eval('.rt-page:not([style*="display: none"]) [data-test=row-name]', (els) =>
    els.map((e) => (e.textContent ?? '').trim()),
  );

/** Plays the category picker's part: hands a category down to the tab and goes back. */
async function pickCategory(page: Page, category: Record<string, string>): Promise<void> {
  await page.click(onScreen('[data-test=category]'));
  await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
  await page.evaluate((c) => {
    const rt = (window as any).__runtime;
    const pages = rt.getCurrentPages();
    // While the picker is on top, the second page from the end is the statistics tab. The category
    // is put on it before going back, so that it is there when the tab shows again.
    pages[pages.length - 2].productTypeObject = c;
    return rt.navigateBack({ delta: 1 });
  }, category);
  await waitForRoute(page, 'pages/uchart/uchart');
}

/**
 * Evaluates an expression, given as source text, with vm bound to the statistics tab's component.
 * The page is found by its route, so the tab has to be in the stack or the lookup throws.
 */
const tabVm = (page: Page, expr: string) =>
  page.evaluate((e) => {
    const pages = (window as any).__runtime.getCurrentPages();
    const vm = pages.find((p: { route: string }) => p.route === 'pages/uchart/uchart').$vm;
    return new Function('vm', 'return ' + e)(vm);
  }, expr);

describe('statistics tab in a phone browser', () => {
  it('lists, filters and corrects stock, shows a past day, mails the list and opens the daily report', async () => {
    await onPhone(server.url, { locale: 'zh-CN', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openTab(page);
      expect(await rowTexts(page)).toEqual(['可乐', '面包']);
      // 15 可乐 and 2 面包 make the 17.
      expect(await page.textContent(onScreen('[data-test=totals]'))).toContain('库存量：17');
      await noToast(page);
      await phone.screenshot('stats-stock-zh');

      // Filter by category, then back to all
      await pickCategory(page, { _id: 'food', name: '食品' });
      await page.waitForFunction(
        () => document.querySelectorAll('.rt-page [data-test=row-name]').length >= 1,
      );
      // With both rows the joined names would be 可乐,面包, so this holds only once the filtered list
      // has replaced the old one. The wait before it is already met by the unfiltered list.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-test=row-name]')].map((e) => e.textContent).join() === '面包',
      );
      // An empty category stands for no filter, which brings both rows back.
      await pickCategory(page, {});
      await page.waitForFunction(() => document.querySelectorAll('[data-test=row-name]').length === 2);

      // Correct 可乐 from 15 to 12
      await page.click(onScreen('[data-test=row-name] >> text=可乐'));
      await page.waitForSelector('[data-test=correction]');
      await page.fill('[data-test=new-num] input', '12');
      await phone.screenshot('stats-correction-zh');
      await page.click('[data-test=correction-confirm]');
      // The question names the old and the new stock, so finding it also proves that 15 was the
      // computed stock.
      const modal = page.locator('.rt-modal', { hasText: '确认要把可乐的原库存15修改为12?' });
      await modal.waitFor();
      await modal.locator('.van-dialog__confirm').click();
      await page.locator('.rt-toast', { hasText: '库存修改成功' }).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-test=row-num]')].some((e) => e.textContent?.startsWith('12瓶')),
      );

      // The correction is one of today's out-put records on the home tab
      await page.tap('.rt-tabbar__item[data-index="0"]');
      await waitForRoute(page, 'pages/index/index');
      // nth counts from 0, so this is the second segment. Lowering 15 to 12 has to appear there as
      // an outgoing 盘点出库 record.
      await page.click(onScreen('.segments .van-tab >> nth=1'));
      await page.locator('.rt-page:visible >> text=盘点出库').waitFor();

      // Stock at the end of 20 days back: 可乐 20, 面包 0
      await openTab(page);
      await page.click(onScreen('.van-tab >> text=历史库存'));
      await page.waitForSelector(onScreen('[data-test=history-date]'));
      await page.click(onScreen('[data-test=history-date]'));
      await page.waitForSelector('.van-picker__confirm');
      // Sets the picker's value directly instead of turning its wheels: a day such as 2024-11-15
      // becomes its three parts, written as JSON because tabVm takes source text. It has to happen
      // after the picker is open and before confirm is clicked.
      await tabVm(page, `vm.$refs.historyDate.datePickerValue = ${JSON.stringify(localDay(-20).split('-'))}`);
      await page.click('.van-popup:visible .van-picker__confirm');
      await page.waitForFunction(
        (d) =>
          document
            .querySelector('.rt-page:not([style*="display: none"]) [data-test=history-date]')
            ?.textContent?.includes(d),
        localDay(-20),
      );
      // Only the 20 taken in 40 days back count by then; the 5 sold 10 days back and today's
      // correction come later, so neither 15 nor 12 may appear.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-test=row-num]')].some((e) => e.textContent?.startsWith('20瓶')),
      );
      await noToast(page);
      await phone.screenshot('stats-history-zh');

      // Mail the current stock
      await page.click(onScreen('.van-tab >> text=库存盘点'));
      await page.fill(onScreen('input[name=email]'), 'buyer@example.com');
      await page.click(onScreen('[data-test=export]'));
      // The inbox is read right after this without a further wait, so the success message must not
      // appear before the mail has arrived. Building and sending the workbook gets up to 20
      // seconds.
      await page.locator('.rt-toast', { hasText: '导出成功' }).waitFor({ timeout: 20000 });
      expect(inbox).toHaveLength(1);
      expect(inbox[0].to).toEqual(['buyer@example.com']);
      // Takes the first attachment; with none, file is undefined and the next line fails.
      const [file] = (await readMail(inbox[0].raw)).files;
      const book = readWorkbook(file.bytes);
      expect(book.sheetNames).toEqual(['产品库存记录']);
      expect(book.rows.some((row) => row.includes('可乐'))).toBe(true);

      // This month's daily report
      await page.click(onScreen('.van-tab >> text=出入库统计'));
      await page.click(onScreen('[data-test=more]'));
      await page.waitForSelector(onScreen('[data-test=days-link]'));
      await noToast(page);
      await phone.screenshot('stats-inout-zh');
      await page.click(onScreen('[data-test=days-link] >> nth=0'));
      await waitForRoute(page, 'pagesA/pages/uchart/days');
      // Today is sure to have a card, as 面包 moved today and the correction was made today.
      await page.waitForSelector(onScreen(`[data-test=day-card] >> text=${localDay()}`));
      await phone.screenshot('stats-days-zh');
    });
  });

  // Uses the same shop, where the first test may already have lowered 可乐 to 12, so no stock
  // numbers are checked here.
  it('shows the same screens in English', async () => {
    await onPhone(server.url, { locale: 'en', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openTab(page);
      await noToast(page);
      await phone.screenshot('stats-stock-en');
      await page.click(onScreen('.van-tab >> text=出入库统计'));
      await page.click(onScreen('[data-test=stat-type]'));
      await page.click('.van-picker-column__item >> text=按客户统计');
      await page.click('.van-popup:visible .van-picker__confirm');
      // Both seeded sales have this customer, so grouping by customer has to give a card with the
      // name.
      await page.waitForSelector(onScreen('[data-test=profit-card] >> text=张三'));
      await noToast(page);
      await phone.screenshot('stats-customers-en');
      await page.click(onScreen('.van-tab >> text=历史库存'));
      await page.waitForSelector(onScreen('[data-test=history-date]'));
      await noToast(page);
      await phone.screenshot('stats-history-en');
      // Opens the report by address, with the month cut from today's date: 2024-11-15 gives
      // 2024-11. It is passed in as an argument because localDay does not exist inside the page.
      await page.evaluate(
        (m) => (window as any).__runtime.navigateTo({ url: '/pagesA/pages/uchart/days?month=' + m }),
        localDay().slice(0, 7),
      );
      await waitForRoute(page, 'pagesA/pages/uchart/days');
      await page.waitForSelector(onScreen('[data-test=day-card]'));
      await phone.screenshot('stats-days-en');
    });
  });
});
