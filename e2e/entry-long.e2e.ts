// A record whose product copy carries a long unbroken unit, specification and location (codes
// pasted from a supplier's sheet): the in-put form editing it and the record detail keep every
// line inside the phone's width, in Chinese and in English.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  onPhone,
  registerShop,
  waitForRoute,
  navigateOnPhone,
  overflowingElements,
  useServer,
} from './helpers';

/**
 * One record is written before the tests and its id kept here for the addresses of both pages.
 * Each locale opens the detail first and the edit form second, and measures every element against
 * the screen's width once the page's content is there. Nothing is saved on the way, so both
 * locales can share the record.
 */
let recordId = '';

const MASTER = 'entry-long';
const PASSWORD = 'entry-long-1';
/**
 * 62 letters and digits without a space or hyphen, so the text offers no ordinary place to break a
 * line. The prefixes put in front tell the fields apart.
 */
const CODE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcdefghijklmnopqrstuvwxyz';

const server = useServer();
beforeAll(async () => {
  const master = await registerShop(server.url, MASTER, PASSWORD);
  const info = { name: 'LONG' + CODE, unit: 'U' + CODE, specification: 'S' + CODE, position: 'P' + CODE };
  await master
    .database()
    .collection('product')
    .add({ ...info, price: '1', disabled: false });
  const added = await master
    .database()
    .collection('instorage')
    .add({
      type: '采购入库',
      sn: 'SN' + CODE,
      date: '2026-03-01',
      product: info.name,
      productInfo: { ...info, imagePaths: [] },
      num: 2,
      price: 1,
      author: MASTER,
      instorage_time: '2026-03-01 09:00:00',
    });
  recordId = added.id;
});

const go = navigateOnPhone;
const overflow = overflowingElements;

describe('long unbroken product facts on the entry form and the record detail', () => {
  it.each(['zh-CN', 'en'])('stay inside the screen (%s)', async (locale) => {
    await onPhone(server.url, { locale, signIn: [MASTER, PASSWORD] }, async (phone) => {
      const { page } = phone;
      await go(page, `/pagesA/pages/detail/detail?id=${recordId}&type=0`);
      await waitForRoute(page, 'pagesA/pages/detail/detail');
      // `text=` matches part of a text, so ten characters are enough. The S directly before the
      // code picks the specification, as the document number starts with SN. Measuring before it
      // is shown could pass on a page still empty.
      await page.waitForSelector(`.rt-page:visible >> text=S${CODE.slice(0, 10)}`);
      expect(await overflow(page)).toEqual([]);
      await page.waitForFunction(() => !document.querySelector('.rt-toast'));
      await phone.screenshot(`entry-long-detail-${locale}`);

      await go(page, `/pagesA/pages/instorage/instorage?id=${recordId}`);
      await waitForRoute(page, 'pagesA/pages/instorage/instorage');
      await page.waitForSelector('.rt-page:visible >> [data-test=product-row]');
      expect(await overflow(page)).toEqual([]);
      await phone.screenshot(`entry-long-form-${locale}`);
    });
  });
});
