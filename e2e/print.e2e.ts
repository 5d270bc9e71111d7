// Printing in a phone-sized Chromium against the running app: the master sets the in-put
// template, chooses two records on the documents tab, previews them as one document, gets the
// PDF (its temporary address answers 200 with a PDF) and the image (a PNG); the editors and the
// preview in Chinese and in English.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient } from 'backend-client';
import {
  ARTIFACTS,
  overflowingElements,
  onPhone,
  waitForRoute,
  onScreen,
  noToast,
  localDay,
  useServer,
  registerShop,
} from './helpers';

/**
 * Takes in-put records from the database through a template editor and the preview to finished
 * print files. The tests share one server, but each registers a shop under its own username, so
 * row positions and totals do not depend on which test ran before. Records are written straight
 * through the backend client, while templates, selection and printing go through the phone page.
 * The helpers expect a starting page: the editor and preview helpers tap the tab bar, and the way
 * back starts on an editor. The printed title and column captions are expected in Chinese under
 * the English locale too.
 */
const server = useServer();

const PASSWORD = 'print-pass-1';
async function shop(username: string): Promise<void> {
  const client = await registerShop(server.url, username, PASSWORD);
  const db = client.database();
  const items: [string, number, number, string][] = [
    ['红富士苹果', 5, 12.5, '10斤装'],
    ['香蕉', 3, 4, '把'],
    ['砂糖橘', 2, 8.8, '5斤装'],
  ];
  // The index goes into the serial number and the minute, so the records get distinct times: 红富士苹果
  // at 09:00, 香蕉 at 09:01, 砂糖橘 at 09:02. The tab lists the newest first, which makes 砂糖橘 row 0 and
  // 红富士苹果 row 2. The pattern "09:0" plus the index holds for at most ten items.
  for (const [i, [name, num, price, spec]] of items.entries()) {
    await db.collection('instorage').add({
      sn: 'RK00' + i,
      type: '采购入库',
      date: localDay(),
      product: name,
      productInfo: { name, unit: '箱', specification: spec },
      num,
      price,
      supplier: '山东果园',
      author: username,
      instorage_time: `${localDay()} 09:0${i}:00`,
      update_time: `${localDay()} 09:0${i}:00`,
      verified: false,
    });
  }
}

/**
 * Must be called while a tab page is showing, because it begins with a tap on the tab bar. It
 * returns once a column of the template is on screen, not merely when the route has changed, so
 * callers can fill in fields straight away.
 */
async function openEditor(page: Page, row: string, route: string): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="3"]');
  await page.click(onScreen('text=系统设置'));
  await waitForRoute(page, 'pagesA/pages/ucenter/set');
  await page.click(onScreen(`text=${row}`));
  await waitForRoute(page, route);
  await page.waitForSelector(onScreen('[data-test=column]'));
}

/** Back from a page opened from the me tab's settings to the tab. */
async function backToTabs(page: Page): Promise<void> {
  await page.click(onScreen('.rt-navbar__back'));
  // Both pages have the same back button selector. Without this wait the second click could land
  // on the page that is still closing.
  await waitForRoute(page, 'pagesA/pages/ucenter/set');
  await page.click(onScreen('.rt-navbar__back'));
  await waitForRoute(page, 'pages/ucenter/ucenter');
}

/** Chooses the first two in-put records on the documents tab and opens their preview. */
async function previewTwo(page: Page): Promise<void> {
  await page.tap('.rt-tabbar__item[data-index="1"]');
  await waitForRoute(page, 'pages/search/search');
  // Row index 2 has to exist before selecting starts, so the shop needs at least three in-put
  // records.
  await page.waitForSelector(onScreen('[data-test=row] >> nth=2'));
  await page.click(onScreen('[data-test=enter-select]'));
  // Picks rows 0 and 2 and skips the one between, so the preview has to follow the selection and
  // cannot just take the top of the list. With the three records of the shop that is 砂糖橘 and
  // 红富士苹果.
  for (const i of [0, 2]) await page.click(onScreen(`[data-test=row] >> nth=${i} >> .van-checkbox`));
  await page.click(onScreen('[data-test=select-bar] [data-test=print]'));
  await waitForRoute(page, 'pagesA/pages/print/printPreview');
  await page.waitForSelector(onScreen('[data-test=row] >> nth=1'));
}

describe('printing in a phone browser', () => {
  it('a master sets the template, previews two records and gets the PDF and the image', async () => {
    await shop('print-road');
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['print-road', PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openEditor(page, '入库单打印模版', 'pagesA/pages/ucenter/instorageTemplate');
      await page.fill(onScreen('[data-test=title] input'), '鲜果入库单');
      await page.fill(onScreen('[data-test=remark] textarea'), '请核对数量后签字。');
      await page.click(onScreen('[data-test=save]'));
      // Waiting for the answer keeps the page from being left while the save is still under way;
      // the preview below relies on the stored title and remark.
      await page.locator('.rt-toast', { hasText: '保存成功' }).waitFor();
      await backToTabs(page);

      await previewTwo(page);
      const sheet = page.locator(onScreen('[data-test=sheet]'));
      expect(await sheet.locator('[data-test=title]').textContent()).toBe('鲜果入库单');
      expect(await page.locator(onScreen('[data-test=row]')).count()).toBe(2);
      // Seven cells, one for each column: the label, three blanks for date, supplier and
      // specification, the quantity 2 + 5 = 7, a blank under the price, and the amount 17.60 +
      // 62.50 = 80.10.
      const totals = (await sheet.locator('[data-test=totals] td').allTextContents()).map((t) => t.trim());
      // the newest and the oldest record of the tab: 砂糖橘 (2 × 8.8) and 红富士苹果 (5 × 12.5)
      expect(totals).toEqual(['合计', '', '', '', '7', '', '80.10']);
      expect(await sheet.locator('[data-test=remark]').textContent()).toBe('请核对数量后签字。');

      // the PDF: its temporary address answers 200 with a PDF, and the file is handed over
      const pdfResponse = page.waitForResponse((r) => r.url().includes('/api/files/t/'));
      // Both waits are set up before the click, since a response or download that arrives before
      // anyone listens would be missed.
      const pdfDownload = page.waitForEvent('download');
      await page.click(onScreen('[data-test=print]'));
      const res = await pdfResponse;
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toBe('application/pdf');
      // the same signed address, asked again outside the page
      const again = await fetch(res.url());
      // This request comes from Node without the page's session, so the address alone has to be
      // enough to get the file.
      expect(again.status).toBe(200);
      expect(
        Buffer.from(await again.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
      const pdf = await readFile((await (await pdfDownload).path())!);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      await page.waitForFunction(() => !document.querySelector('.rt-toast--loading'));

      // the image, saved (a browser downloads it)
      const imageDownload = page.waitForEvent('download');
      await page.click(onScreen('[data-test=image]'));
      await page.click('.rt-sheet__item:has-text("保存图片")');
      const png = await readFile((await (await imageDownload).path())!);
      // The first byte of a PNG file is not ASCII; the letters "PNG" are bytes 1 to 3.
      expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
      await mkdir(ARTIFACTS, { recursive: true });
      await writeFile(path.join(ARTIFACTS, 'print-image.png'), png);
      await writeFile(path.join(ARTIFACTS, 'print-document.pdf'), pdf);
      await page.locator('.rt-toast', { hasText: '图片已保存到相册' }).waitFor();
    });
  });

  it.each([
    ['zh-CN', 'print-bar-zh'],
    ['en', 'print-bar-en'],
  ])(
    '%s: the preview has the back arrow and its title, and its table fits the phone',
    async (locale, name) => {
      await shop(name);
      // a long product name and specification, as shops type them
      const client = createNodeClient(server.url);
      // The helper that fills the shop keeps its client to itself, so a new one has to log in
      // before it can add a record to the same shop.
      await client.callFunction({ name: 'login', data: { username: name, password: PASSWORD } });
      // At 10:00 this record is newer than the other three, so it becomes row 0 and is among the
      // two chosen. Its amount, 12345.5 × 1288.88, runs to eight digits before the decimal point,
      // which makes the number columns wide as well as the text ones.
      await client
        .database()
        .collection('instorage')
        .add({
          sn: 'RK-LONG',
          type: '采购入库',
          date: localDay(),
          product: '进口智利车厘子JJ级大果礼盒装（顺丰冷链）',
          productInfo: {
            name: '进口智利车厘子JJ级大果礼盒装（顺丰冷链）',
            unit: '盒',
            specification: '2.5kg/盒 双层泡沫',
          },
          num: 12345.5,
          price: 1288.88,
          supplier: '上海浦东新区鲜果进出口贸易有限公司',
          author: name,
          instorage_time: `${localDay()} 10:00:00`,
          update_time: `${localDay()} 10:00:00`,
          verified: false,
        });
      await onPhone(server.url, { locale, signIn: [name, PASSWORD] }, async (phone) => {
        const { page } = phone;
        await previewTwo(page);
        await noToast(page);
        // the system bar: the document's title and the way back
        expect(await page.locator(onScreen('.rt-navbar__title')).textContent()).toBe('入库单');
        // Comparing with an empty list, not a count, makes a failure print the elements that stick
        // out.
        expect(await overflowingElements(page)).toEqual([]);
        const headers = (await page.locator(onScreen('thead th')).allTextContents()).map((t) => t.trim());
        expect(headers).toEqual(['产品名称', '入库日期', '供应商', '规格', '数量/单位', '入库价', '金额']);
        for (const caption of ['入库价', '金额']) {
          // These are the two rightmost columns, the first to be pushed off a narrow screen. The
          // right edge is x plus width, in the same CSS pixels as the viewport.
          const box = (await page.locator(onScreen(`thead th:has-text("${caption}")`)).boundingBox())!;
          expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
        }
        await phone.screenshot(`print-preview-fits-${locale}`);
        await page.click(onScreen('.rt-navbar__back'));
        await waitForRoute(page, 'pages/search/search');
      });
    },
  );

  it.each([
    ['zh-CN', 'print-zh'],
    ['en', 'print-en'],
  ])('%s: the template editors and the preview', async (locale, name) => {
    await shop(name);
    await onPhone(server.url, { locale, signIn: [name, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openEditor(page, '出库单打印模版', 'pagesA/pages/ucenter/outstorageTemplate');
      expect(await page.locator(onScreen('[data-test=heading]')).textContent()).toBe('出库单打印模版设置');
      await page.waitForFunction(() => !document.querySelector('.rt-page--enter'));
      await phone.screenshot(`print-template-${locale}`);
      await page.click(onScreen('[data-test=column-pick] >> nth=0'));
      await page.waitForSelector('.van-picker', { state: 'visible' });
      await phone.screenshot(`print-template-picker-${locale}`);
      // Cancelling leaves the column as it was, so the later preview uses an unchanged template.
      await page.click('.van-picker__cancel');
      await page.click(onScreen('.rt-navbar__back'));
      await waitForRoute(page, 'pagesA/pages/ucenter/set');
      await page.click(onScreen('text=入库单打印模版'));
      await waitForRoute(page, 'pagesA/pages/ucenter/instorageTemplate');
      await page.waitForFunction(() => !document.querySelector('.rt-page--enter'));
      // Pages below the top one stay in the document with display none, hence the selector for the
      // visible one. A scroll distance beyond the end stops at the bottom.
      await page.evaluate(() =>
        document.querySelector('.rt-page:not([style*="none"]) .rt-page__body')?.scrollTo(0, 10000),
      );
      await phone.screenshot(`print-template-bottom-${locale}`);
      await backToTabs(page);

      await previewTwo(page);
      await noToast(page);
      await page.waitForFunction(() => !document.querySelector('.rt-page--enter'));
      await phone.screenshot(`print-preview-${locale}`);
    });
  });
});
