// Products in a phone-sized Chromium against the running app: a master adds a product with an
// image, finds it by search and by category, opens its detail, downloads its label, copies it,
// renames it (its records follow), and deletes it (refused while records name it); another
// master imports CSV files that other programs wrote. The same screens are then looked at in
// English. A code too long for a label that scans is refused.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createNodeClient, type Client } from 'backend-client';
import { readFile } from 'node:fs/promises';
import {
  navigateOnPhone,
  onPhone,
  registerShop,
  waitForRoute,
  onScreen,
  still,
  pageStack,
  useServer,
  openProductList,
} from './helpers';
import { imagePixels, readCode128 } from '../app/pages/testing/barcodeReader';

/**
 * Walks products through their whole life on the phone page and checks the outcome in the database
 * through a backend client. Two tests share the shop of this client: the first leaves one renamed
 * product behind, and the English walk expects to find exactly that one, so their order matters
 * and the English walk cannot run alone. The long-code test adds its product to the same shop
 * afterwards. The remaining tests register shops of their own, which keeps their lists free of
 * other rows. Lists are polled, because they are reloaded after searches, filters and returns from
 * other pages.
 */
let master: Client;

const MASTER = 'goods-owner';
const PASSWORD = 'goods-pass';
/**
 * The space, "&" and "#" have a meaning in addresses: a name put into a query without encoding
 * would arrive cut off at "&" or "#".
 */
const NAME = '可乐 A&B#1';
const RENAMED = '百事 A&B#1';

// A 2 x 2 PNG (red), small enough to keep the test fast.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

const server = useServer();
// The categories must exist before a picker opens, as the tests choose them by name and never
// create them on the page.
beforeAll(async () => {
  master = await registerShop(server.url, MASTER, PASSWORD);
  await master.database().collection('producttype').add({ name: '饮料' });
  await master.database().collection('producttype').add({ name: '零食' });
});

/** Picks a category in the category picker the page opened. */
async function pickCategory(page: Page, name: string): Promise<void> {
  // The click returns without waiting for the picker to close; callers wait for the page or the
  // rows they expect next.
  await waitForRoute(page, 'pagesA/pages/ucenter/productType/list');
  await page.click(onScreen(`text=${name}`));
}

/**
 * Reads what is there at this moment and gives an empty list when no row has been drawn, so
 * callers poll it.
 */
const rowNames = (page: Page) => page.locator(onScreen('[data-test=product-row] .name')).allTextContents();

/**
 * Compares the whole list including its order, so a surplus or misplaced row fails too. The label
 * is the Chinese one; a test in another language has to build its own expected texts.
 */
async function waitForRows(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => rowNames(page), { timeout: 10000 }).toEqual(names.map((n) => `产品名称：${n}`));
}

/**
 * Reads the size from the file header without decoding the image. Eight signature bytes, four of
 * chunk length and four of chunk type come first, so the width is at byte 16 and the height at
 * byte 20, both big-endian.
 */
async function pngSize(path: string): Promise<[number, number]> {
  const b = await readFile(path);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('products in a phone browser', () => {
  it('add with an image, search, filter, detail, label, copy, rename with records, delete', async () => {
    await onPhone(server.url, { locale: 'zh-CN', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openProductList(page);
      await page.waitForSelector(onScreen('[data-test=empty]'));
      await still(page);
      await phone.screenshot('products-empty');

      // Add: name, generated code, image, category
      await page.click(onScreen('[data-test=add]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.waitForSelector(onScreen('text=新增产品'));
      await page.fill(onScreen('input[name=name]'), NAME);
      await page.click(onScreen('[data-test=generate]'));
      await expect.poll(() => page.inputValue(onScreen('input[name=sn]'))).toMatch(/^\d{15}$/);
      // The listener has to exist before the click, or the file chooser could open unnoticed. The
      // file is then handed over from memory, with no file on disk.
      const chooser = page.waitForEvent('filechooser');
      await page.click(onScreen('.van-uploader__upload'));
      await (await chooser).setFiles({ name: 'cola.png', mimeType: 'image/png', buffer: PNG });
      await page.waitForSelector(onScreen('.van-uploader__preview-image'));
      // A visible preview is not taken as proof of a finished upload. The form is submitted only
      // once the uploading mark is gone, so that the stored product can be checked for its image.
      await page.waitForFunction(
        () => !document.querySelector('.rt-page:not([style*="none"]) [data-test=uploading]'),
      );
      await page.click(onScreen('[data-test=category]'));
      await pickCategory(page, '饮料');
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await expect.poll(() => page.inputValue(onScreen('[data-test=category] input'))).toBe('饮料');
      await page.fill(onScreen('input[name=price]'), '2.5');
      await page.fill(onScreen('input[name=outstorage_price]'), '4');
      await still(page);
      await phone.screenshot('products-form');
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      await waitForRows(page, [NAME]);
      await page.waitForSelector(onScreen('[data-test=product-row] .van-image img'));
      const stored = (await master.database().collection('product').where({ name: NAME }).get()).data[0];
      // Prices typed into the form are stored as text, so '2.5' and '4' are compared as strings.
      expect(stored).toMatchObject({
        category: '饮料',
        price: '2.5',
        outstorage_price: '4',
        disabled: false,
      });
      // The outer list is compared exactly: one upload must give one entry, whatever further
      // fields that entry has.
      expect(stored.imagePaths).toEqual([
        expect.objectContaining({ fileID: expect.stringMatching(/^cloud:\/\//), extname: 'png' }),
      ]);
      expect(stored.imagePaths[0].cloudPath).toMatch(/^qxr\/\d+_[0-9a-z]{8}\.png$/);

      // Search by name, then by a text that matches nothing
      await page.fill(onScreen('.van-search input'), 'A&B');
      await waitForRows(page, [NAME]);
      // With a single product in the shop, searching for "A&B" leaves the same one row as before.
      // It is this text that shows the search really narrowing the list, and clearing it that
      // shows the row coming back.
      await page.fill(onScreen('.van-search input'), 'zzz');
      await page.waitForSelector(onScreen('[data-test=empty]'));
      await page.fill(onScreen('.van-search input'), '');
      await waitForRows(page, [NAME]);

      // Filter by category: 零食 shows nothing, 饮料 the product
      await page.click(onScreen('[data-test=category]'));
      await pickCategory(page, '零食');
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      await page.waitForSelector(onScreen('[data-test=empty]'));
      // Choosing again replaces the earlier category; if the two added up, the list would stay
      // empty.
      await page.click(onScreen('[data-test=category]'));
      await pickCategory(page, '饮料');
      await waitForRows(page, [NAME]);
      await still(page);
      await phone.screenshot('products-list');

      // Detail and its label
      await page.click(onScreen('[data-test=product-row]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen('[data-test=download]'));
      await page.waitForSelector(onScreen('[data-test=image]'));
      await still(page);
      await phone.screenshot('products-detail');
      const download = page.waitForEvent('download');
      await page.click(onScreen('[data-test=download]'));
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/\.png$/);
      expect(await pngSize((await file.path())!)).toEqual([380, 330]);
      // the label as Chromium drew it scans with the camera scanner's own decoder
      const code = ((await page.textContent(onScreen('[data-test=code] .van-cell__value'))) ?? '').trim();
      expect(code).toMatch(/^\d{15}$/);
      // The comparison is with a list of one: the picture must yield this code and no second one.
      expect(await readCode128(await imagePixels(await readFile((await file.path())!)))).toEqual([code]);
      await page.locator('.rt-toast', { hasText: '保存成功' }).waitFor();

      // Copy: a new product from this one, back to the list past the detail page
      await page.click(onScreen('[data-test=copy]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await expect.poll(() => page.inputValue(onScreen('input[name=name]'))).toBe(NAME);
      expect(await page.textContent(onScreen('.heading'))).toContain('新增产品');
      // the unchanged code is refused first
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-toast', { hasText: '产品条码重复' }).waitFor();
      // Name and code both change before the second attempt, so the copy can be told apart from
      // its source in the list below.
      await page.fill(onScreen('input[name=name]'), '可乐 副本');
      await page.click(onScreen('[data-test=generate]'));
      await page.click(onScreen('[data-test=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      // The form and the detail page must both have left the stack; otherwise going back from the
      // list would lead into them again.
      expect(await pageStack(page)).toEqual(['pages/ucenter/ucenter', 'pagesA/pages/ucenter/productview']);
      // equal sort numbers keep the order the products were added in
      await waitForRows(page, [NAME, '可乐 副本']);

      // A record names the product: the delete is refused
      const product = (await master.database().collection('product').where({ name: NAME }).get()).data[0];
      // The record is written directly, skipping the in-put form. It names the product twice, by
      // its name and by the id inside productInfo, and needs the real id read just above.
      await master
        .database()
        .collection('instorage')
        .add({ product: NAME, product_num: 1, price: '2', productInfo: { _id: product._id, name: NAME } });
      await page.click(onScreen(`[data-test=product-row] >> nth=0`));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen('[data-test=delete]'));
      await page.click(onScreen('[data-test=delete]'));
      await page.locator('.rt-modal', { hasText: '已有该产品的出入库记录' }).waitFor();
      // This closes the refusal and leaves the detail page open, which is where the rename starts.
      await page.click('.rt-modal .van-dialog__confirm');

      // Rename: the record follows, the detail and the list show the new name
      await page.click(onScreen('[data-test=edit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.waitForSelector(onScreen('text=编辑产品'));
      await expect.poll(() => page.inputValue(onScreen('input[name=name]'))).toBe(NAME);
      await page.fill(onScreen('input[name=name]'), RENAMED);
      await page.click(onScreen('[data-test=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen(`text=产品名称：${RENAMED}`));
      // This shop has exactly one in-put record, so no filter is needed. It is read once without
      // polling: when the detail page shows the new name, the record must already carry it.
      const rec = (await master.database().collection('instorage').get()).data[0];
      expect(rec.product).toBe(RENAMED);
      await page.goBack();
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      await waitForRows(page, [RENAMED, '可乐 副本']);

      // The copy has no records: deleted after the confirmation, its row goes
      await page.click(onScreen('[data-test=product-row] >> nth=1'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen('[data-test=delete]'));
      await page.click(onScreen('[data-test=delete]'));
      await page.locator('.rt-modal', { hasText: '是否删除该记录?' }).waitFor();
      await page.click('.rt-modal .van-dialog__confirm');
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      await waitForRows(page, [RENAMED]);

      // The picker look: stock lines and the confirm bar
      await page.evaluate(() =>
        (window as any).__runtime.navigateTo({ url: '/pagesA/pages/ucenter/productview?type=select' }),
      );
      // The picker has the same route as the list beneath it, so waiting for the route would
      // succeed at once. The stack tells them apart: it held the user centre and the list, and the
      // picker makes three.
      await page.waitForFunction(() => (window as any).__runtime.getCurrentPages().length === 3);
      await page.waitForSelector(onScreen('[data-test=confirm]'));
      // In this mode a tap selects the row and does not open the detail page; the number on the
      // confirm button counts the selection.
      await page.click(onScreen('[data-test=product-row]'));
      await expect.poll(() => page.textContent(onScreen('[data-test=confirm]'))).toContain('确定（1）');
      await page.waitForSelector(onScreen('.stock'));
      await still(page);
      await phone.screenshot('products-picker');
    });
  });

  it('"继续添加" carries the image over; removing it there keeps the saved product\'s file', async () => {
    const shop = await registerShop(server.url, 'image-owner', 'image-pass');
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['image-owner', 'image-pass'] }, async (phone) => {
      const { page } = phone;
      await openProductList(page);
      await page.click(onScreen('[data-test=add]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await page.fill(onScreen('input[name=name]'), '图一');
      const chooser = page.waitForEvent('filechooser');
      await page.click(onScreen('.van-uploader__upload'));
      await (await chooser).setFiles({ name: 'one.png', mimeType: 'image/png', buffer: PNG });
      await page.waitForFunction(
        () => !document.querySelector('.rt-page:not([style*="none"]) [data-test=uploading]'),
      );
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      // Confirming keeps the form open for the next product, whereas cancelling, as further down,
      // returns to the list.
      await page.click('.rt-modal .van-dialog__confirm');
      // the next product starts with the saved one's image; the user takes it off
      await page.waitForSelector(onScreen('.van-uploader__preview-image'));
      await page.click(onScreen('.van-uploader__preview-delete'));
      await page.waitForSelector(onScreen('.van-uploader__preview-image'), { state: 'detached' });
      await page.fill(onScreen('input[name=name]'), '图二');
      await page.click(onScreen('[data-test=submit]'));
      await page.locator('.rt-modal', { hasText: '是否继续添加？' }).waitFor();
      await page.click('.rt-modal .van-dialog__cancel');
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      await waitForRows(page, ['图一', '图二']);

      const stored = async (name: string) =>
        (await shop.database().collection('product').where({ name }).get()).data[0];
      // The second product must have no image at all, while the first still has its own. An entry
      // in the record would outlive a deleted file, so the file itself is fetched and compared
      // byte by byte.
      expect((await stored('图二')).imagePaths).toEqual([]);
      const [image] = (await stored('图一')).imagePaths;
      const { fileList } = await shop.getTempFileURL({ fileList: [image.fileID] });
      // Resolving against the server's address works for a relative path and leaves an absolute
      // address as it is.
      const res = await fetch(new URL(fileList[0].tempFileURL, server.url));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    });
  });

  it('imports a CSV with a note on two lines and a GBK CSV of a Chinese spreadsheet program', async () => {
    // This client later reads the shop without a login call, so registering has to leave it signed
    // in.
    const owner = createNodeClient(server.url);
    const reg = await owner.callFunction({
      name: 'register',
      data: { username: 'sheet-owner', password: PASSWORD },
    });
    expect(reg.result).toMatchObject({ code: 0 });
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['sheet-owner', PASSWORD] }, async (phone) => {
      const { page } = phone;
      // Read without naming an encoding, so the result is raw bytes and the GBK file reaches the
      // page undecoded.
      const fixture = (name: string) =>
        readFile(new URL('../app/shell/screens/testing/sheets/' + name, import.meta.url));
      // Returns after the answer with the expected count has been confirmed, so the next step does
      // not find the modal in its way. The MIME type is the same for both files and says nothing
      // about their encoding.
      const importFile = async (name: string, buffer: Buffer, answer: string) => {
        const chooser = page.waitForEvent('filechooser');
        await page.click(onScreen('[data-test=choose-import]'));
        await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer });
        const modal = page.locator('.rt-modal', { hasText: answer });
        await modal.waitFor();
        await modal.locator('.van-dialog__confirm').click();
      };
      await openProductList(page);
      await page.waitForSelector(onScreen('[data-test=empty]'));
      // written by Python's csv module: UTF-8 with a byte-order mark, CRLF, a quoted note on two lines
      await importFile('产品.csv', await fixture('products-utf8-bom-crlf.csv'), '导入完成，共导入2个产品');
      // The comma in the second name belongs to the name: a reader that split at every comma would
      // give a different row here.
      await waitForRows(page, ['可乐', '雪碧, 柠檬味']);
      await still(page);
      await phone.screenshot('products-imported-csv');
      const stored = (await owner.database().collection('product').where({ name: '可乐' }).get()).data[0];
      // The code keeps its leading zeros because it stays text; as a number it would become 123.
      // The note keeps both its line break and its final comma.
      expect(stored).toMatchObject({ sn: '00123', desc: '第一行\n第二行,', price: '2.5' });
      // the same rows saved in GBK, once the first ones are gone
      await owner.database().collection('product').where({ name: '可乐' }).remove();
      await owner.database().collection('product').where({ name: '雪碧, 柠檬味' }).remove();
      await importFile('产品-gbk.csv', await fixture('products-gbk.csv'), '导入完成，共导入2个产品');
      await waitForRows(page, ['可乐', '雪碧, 柠檬味']);
      const again = (await owner.database().collection('product').where({ name: '可乐' }).get()).data[0];
      expect(again).toMatchObject({ sn: '00123', desc: '第一行\n第二行,', price: '2.5' });
    });
  });

  it('the same screens in English', async () => {
    await onPhone(server.url, { locale: 'en', signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openProductList(page);
      await page.waitForSelector(onScreen('[data-test=product-row]'));
      await still(page);
      await phone.screenshot('products-list-en');
      await page.click(onScreen('[data-test=product-row]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.waitForSelector(onScreen('[data-test=download]'));
      await still(page);
      await phone.screenshot('products-detail-en');
      await page.click(onScreen('[data-test=edit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      // The product's name is the shop's own data and stays Chinese on the English form.
      await expect.poll(() => page.inputValue(onScreen('input[name=name]'))).toBe(RENAMED);
      await still(page);
      await phone.screenshot('products-form-en');
    });
  });

  it('a code too long for a label that scans is shown as text with the reason, and no label offered', async () => {
    // 42 characters. Code 128 spends 11 modules on each letter or sign, plus 35 for start, check
    // and stop: 42 × 11 + 35 = 497. A label 380 pixels wide has less than one pixel for each of
    // them, while a generated code of 15 digits fits easily, as digits can be packed in pairs.
    const code = 'WAREHOUSE-A-SHELF-12-BIN-0034-ITEM-5567-XL';
    const added = await master.database().collection('product').add({ name: '长编码产品', sn: code });
    for (const [locale, reason] of [
      ['zh-CN', '编码太长，无法生成可扫描的条码，请缩短编码'],
      ['en', 'This code is too long for a barcode that scans; please shorten it'],
    ]) {
      await onPhone(server.url, { locale, signIn: [MASTER, PASSWORD] }, async (phone) => {
        const { page } = phone;
        // Opened by its id, so the place of the product in the list does not matter.
        await navigateOnPhone(page, `/pagesA/pages/ucenter/productdetail?id=${added._id}`);
        await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
        const asText = page.locator(onScreen('[data-test=barcode-text]'));
        await asText.waitFor();
        // Code and reason are separate pieces of one element, and its text content joins them with
        // nothing in between.
        expect(await asText.textContent()).toBe(code + reason);
        // Counting does not wait, so this comes after the text has appeared; before that, a
        // missing button could just mean an unfinished page.
        expect(await page.locator(onScreen('[data-test=download]')).count()).toBe(0);
        await still(page);
        await phone.screenshot(`products-detail-long-code-${locale}`);
      });
    }
  });

  it.each([
    ['zh-CN', '产品名称'],
    ['en', 'Product name'],
  ])('%s: a product disabled on its form leaves the list of enabled products', async (locale, label) => {
    const owner = 'goods-status-' + locale.slice(0, 2);
    const shop = await registerShop(server.url, owner, PASSWORD);
    // the newer one lists first
    await shop.database().collection('product').add({ name: '芬达', sort_number: 0, disabled: false });
    await shop.database().collection('product').add({ name: '雪碧', sort_number: 1, disabled: false });
    await onPhone(server.url, { locale, signIn: [owner, PASSWORD] }, async (phone) => {
      const { page } = phone;
      const names = (list: string[]) => list.map((n) => `${label}：${n}`);
      await openProductList(page);
      // 雪碧 comes first through its higher sort number, 1 against 0. Equal numbers would leave the
      // two in the order they were added.
      await expect.poll(() => rowNames(page)).toEqual(names(['雪碧', '芬达']));
      // The filter is expected to be on without anyone having touched it.
      expect(
        await page.locator(onScreen('[data-test=hide-disabled] .van-checkbox__icon--checked')).count(),
      ).toBe(1);

      await page.locator(onScreen('[data-test=product-row]'), { hasText: '雪碧' }).click();
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.click(onScreen('[data-test=edit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/product');
      await expect.poll(() => page.inputValue(onScreen('input[name=name]'))).toBe('雪碧');
      // The product was stored as enabled, so a single tap on the switch turns it off.
      await page.click(onScreen('[data-test=enabled] .van-switch'));
      await page.click(onScreen('[data-test=submit]'));
      await waitForRoute(page, 'pagesA/pages/ucenter/productdetail');
      await page.goBack();
      await waitForRoute(page, 'pagesA/pages/ucenter/productview');
      // only enabled products are shown: the disabled one is gone
      await expect.poll(() => rowNames(page)).toEqual(names(['芬达']));
      await still(page);
      await phone.screenshot(`products-disabled-gone-${locale}`);

      // all products again: it is listed, marked as not enabled
      await page.click(onScreen('[data-test=hide-disabled]'));
      // Tapping the checked box lifts the filter. Disabling did not change the sort number, so 雪碧
      // is back in first place.
      await expect.poll(() => rowNames(page)).toEqual(names(['雪碧', '芬达']));
      const row = page.locator(onScreen('[data-test=product-row]'), { hasText: '雪碧' });
      // This line of the row is expected in Chinese under both locales, unlike the name label,
      // which is translated.
      expect(await row.textContent()).toContain('是否启用：否');
    });
  });
});
