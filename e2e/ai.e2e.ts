// AI entry and AI report in a phone-sized Chromium against the real server: typed text and a
// photo of a printed table become rows of the in-put and out-put forms on the local defaults
// (rule parser, tesseract), a recording of Chromium's fake microphone becomes an mp3 that a
// configured speech provider (a fake on 127.0.0.1) transcribes, the master's report downloads
// as a workbook, and an employee sees no report bar.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { createNodeClient, type Client } from 'backend-client';
import {
  onPhone,
  waitForRoute,
  type Phone,
  signInOnPhone,
  registerShop,
  ROOT,
  onScreen,
  still,
  useServer,
} from './helpers';
import { startFakeAi, type FakeAi } from '../server/test/functions/fakeAi';
import { canReadPhotos, tablePng } from '../server/test/functions/aiShop';

/**
 * Undefined until the first hook has run, so nothing may read it while the module loads. That is
 * why the server settings below read fake.url inside a function instead of passing a plain object.
 */
let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi();
});
// The optional chaining covers a failed start: if startFakeAi threw, fake is still undefined, and
// closing it would add a second error on top of the real one.
afterAll(() => fake?.close());
// Speech has no local default: a provider for it alone; photos and text stay local.
const server = useServer(() => ({
  env: { AI_BASE_URL: fake.url, AI_API_KEY: 'sk-e2e', AI_SPEECH_MODEL: 'speech-1' },
}));
/**
 * The owner's client, set once in the beforeAll of the describe block. The report test uses it to
 * add stock records and to create the employee without going through the browser.
 */
let master: Client;
const PASSWORD = 'ai-pass';
const OWNER = 'ai-owner';
/**
 * The first flag makes Chromium supply a synthetic audio stream instead of a real device; the
 * second accepts the permission prompt, which would otherwise block the recording.
 */
const FAKE_MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const rows = (page: Page) => page.locator(onScreen('[data-test=product-row]'));
const register = (username: string) => registerShop(server.url, username, PASSWORD);

const signIn = (phone: Phone, username: string) => signInOnPhone(phone.page, server.url, username, PASSWORD);

/**
 * Needs the home tab on screen, because it starts from the entry button there. The kind picks both
 * the button and the route: 'instorage' clicks instorage-entry and waits for
 * pagesA/pages/instorage/instorage.
 */
async function openForm(page: Page, kind: 'instorage' | 'outstorage'): Promise<void> {
  await page.click(onScreen(`[data-test=${kind}-entry]`));
  await waitForRoute(page, `pagesA/pages/${kind}/${kind}`);
  await page.waitForSelector(onScreen('[data-test=ai-entry-button]'));
}

/** The AI entry button, then a road of its action sheet. */
async function road(page: Page, name: '拍照录入' | '语音录入' | '文本录入'): Promise<void> {
  await page.click(onScreen('[data-test=ai-entry-button]'));
  await page.locator('.rt-sheet__item', { hasText: name }).click();
}

/**
 * The :visible part makes the count drop to 0 once the dialog is hidden, even if its element stays
 * in the DOM. The typed-text test relies on that to see the dialog close.
 */
const dialog = (page: Page) => page.locator('[data-test=ai-entry-text]:visible');

/**
 * Reads the message before confirming, since the confirm dismisses the modal. Callers compare the
 * returned text first and then poll the form rows, which are filled only after this confirm.
 */
async function confirmSummary(page: Page, title: string): Promise<string> {
  const modal = page.locator('.rt-modal', { hasText: title });
  await modal.waitFor();
  const text = ((await modal.locator('.van-dialog__message').textContent()) ?? '').trim();
  await modal.locator('.van-dialog__confirm').click();
  return text;
}

/**
 * Gives one [name, price, quantity] triple per row, so price comes before quantity, unlike the
 * typed text and the printed table. The values are the raw input strings, so '38.50' keeps its
 * trailing zero. Rows are read one after another while the form may still be filling, hence
 * callers poll this function instead of calling it once.
 */
const rowValues = async (page: Page) => {
  const out: string[][] = [];
  for (let i = 0; i < (await rows(page).count()); i++) {
    const row = rows(page).nth(i);
    out.push([
      ((await row.locator('.name').textContent()) ?? '').trim(),
      await row.locator('[data-test=price] input').inputValue(),
      await row.locator('[data-test=num] input').inputValue(),
    ]);
  }
  return out;
};

describe('AI entry and AI report in a phone browser', () => {
  beforeAll(async () => {
    master = await register(OWNER);
    const products = master.database().collection('product');
    // sort_number runs 3, 2, 1 over the names. The stored prices are 2 and 3, so a row that shows
    // 2.5 must have taken it from the recognised input and not from the product.
    for (const [i, name] of ['可乐', '排骨', '矿泉水'].entries())
      await products.add({
        name,
        unit: '瓶',
        price: '2',
        outstorage_price: '3',
        category: '饮料',
        sort_number: 3 - i,
        disabled: false,
      });
  });

  // Both passes use the same Chinese menu label, modal title and expected summary; besides the
  // locale handed to the phone, only the screenshot names differ.
  it.each(['zh-CN', 'en'])(
    'types "可乐 3瓶 2.5元" on the in-put form and gets the row (%s)',
    async (locale) => {
      await onPhone(server.url, { locale, signIn: [OWNER, PASSWORD] }, async (phone) => {
        const { page } = phone;
        await openForm(page, 'instorage');
        await still(page);
        await phone.screenshot(`ai-entry-row-${locale}`);
        await road(page, '文本录入');
        await dialog(page).waitFor();
        await page.fill('[data-test=ai-entry-text-input] textarea', '可乐 3瓶 2.5元');
        await still(page);
        await phone.screenshot(`ai-entry-text-${locale}`);
        await page.click('[data-test=ai-entry-text-submit]');
        // The number before 瓶 becomes the quantity and the one before 元 the price. Left of the
        // arrow is the name as it was read, right of it the product it was matched to.
        expect(await confirmSummary(page, '文本识别结果')).toBe('1. 可乐 → 可乐，价格 2.5，数量 3');
        await expect.poll(() => rowValues(page)).toEqual([['可乐', '2.5', '3']]);
        await expect.poll(() => dialog(page).count()).toBe(0);
        await still(page);
        await phone.screenshot(`ai-entry-filled-${locale}`);
      });
    },
  );

  it('reads a photo of a printed table onto the out-put form with tesseract', async (t) => {
    // Whether the tools exist is known only after an asynchronous check, so it is made inside the
    // test, and a machine without them reports a skip instead of a failure.
    if (!(await canReadPhotos())) {
      t.skip('tesseract with chi_sim, pdftoppm or the Noto CJK font is not installed here');
      return;
    }
    // Quantity comes before price here, but after it in the summary and in rowValues. 矿泉水 with 5
    // and 24 must therefore end as price 24, quantity 5; columns taken in the wrong order would
    // show up at once.
    const png = await tablePng([
      ['品名', '数量', '单价'],
      ['可乐', '3', '2.5'],
      ['矿泉水', '5', '24'],
    ]);
    await onPhone(
      server.url,
      { locale: 'zh-CN', allowPageErrors: true, signIn: [OWNER, PASSWORD] },
      async (phone) => {
        const { page } = phone;
        await openForm(page, 'outstorage');
        // The wait is created before the tap that opens the chooser and awaited afterwards.
        // Started after the tap, it could miss the event and hang until its timeout.
        const chooser = page.waitForEvent('filechooser');
        await road(page, '拍照录入');
        await (await chooser).setFiles({ name: 'delivery.png', mimeType: 'image/png', buffer: png });
        expect(await confirmSummary(page, 'AI识别结果')).toBe(
          '1. 可乐 → 可乐，价格 2.5，数量 3\n2. 矿泉水 → 矿泉水，价格 24，数量 5',
        );
        await expect
          .poll(() => rowValues(page))
          .toEqual([
            ['可乐', '2.5', '3'],
            ['矿泉水', '24', '5'],
          ]);
      },
    );
  });

  it('reads a photographed purchase note and shows its doubtful line as such', async (t) => {
    if (!(await canReadPhotos())) {
      t.skip('tesseract with chi_sim, pdftoppm or the Noto CJK font is not installed here');
      return;
    }
    // A shop of its own keeps these five products apart from the shared owner's three, so names
    // are matched against this list alone.
    const owner = await register('ai-note-owner');
    const products = owner.database().collection('product');
    // The stored price of 1 differs from every price in the photo, so the prices on the form can
    // only come from the reading.
    for (const [i, name] of [
      '可口可乐',
      '农夫山泉',
      '康师傅红烧牛肉面',
      '旺旺雪饼',
      '金龙鱼调和油',
    ].entries())
      await products.add({ name, unit: '件', price: '1', sort_number: 5 - i, disabled: false });
    // turned, blurred, noisy and a JPEG: the reader reads the quantity 12 of 旺旺雪饼 as 2
    const photo = await readFile(path.join(ROOT, 'server/test/fixtures/purchase-note-photo.jpg'));
    await onPhone(server.url, { locale: 'zh-CN', signIn: ['ai-note-owner', PASSWORD] }, async (phone) => {
      const { page } = phone;
      await openForm(page, 'instorage');
      const chooser = page.waitForEvent('filechooser');
      await road(page, '拍照录入');
      await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: photo });
      // Located here as well because the screenshot has to be taken while the modal is open;
      // confirmSummary closes it.
      const modal = page.locator('.rt-modal', { hasText: 'AI识别结果' });
      await modal.waitFor();
      await still(page);
      await phone.screenshot('ai-entry-note-summary');
      expect(await confirmSummary(page, 'AI识别结果')).toBe(
        [
          '1. 可口可乐 → 可口可乐，价格 38.50，数量 10',
          '2. 农夫山泉 → 农夫山泉，价格 1.20，数量 24',
          '3. 康师傅红烧牛内面 → 康师傅红烧牛肉面，价格 3.50，数量 30',
          '4. 旺旺雪饼 → 旺旺雪饼，价格 5.80，数量 2（数量×单价与金额不符，请核对）',
          '5. 金龙鱼调和油 → 金龙鱼调和油，价格 62.00，数量 4',
        ].join('\n'),
      );
      // The doubtful line is entered as it was read, with quantity 2. The warning appears in the
      // summary and does not hold the row back.
      await expect
        .poll(() => rowValues(page))
        .toEqual([
          ['可口可乐', '38.50', '10'],
          ['农夫山泉', '1.20', '24'],
          ['康师傅红烧牛肉面', '3.50', '30'],
          ['旺旺雪饼', '5.80', '2'],
          ['金龙鱼调和油', '62.00', '4'],
        ]);
    });
  });

  it('records the fake microphone as mp3, has it transcribed, and recognises the edited text', async () => {
    // The fake is shared by the whole run of this file. Emptying its log makes the first entry
    // read below the request of this recording.
    fake.requests.length = 0;
    // The answer is registered without the /v1 prefix, while the logged request path includes it.
    fake.answer('/audio/transcriptions', { body: { text: '排骨 2瓶 3元' } });
    // No signIn option here: the init script below takes effect only on pages loaded after it is
    // added, so the sign-in has to follow it.
    await onPhone(server.url, { locale: 'zh-CN', args: FAKE_MIC }, async (phone) => {
      const { page } = phone;
      // every microphone stream the app opens, to see its tracks stopped
      await page.addInitScript(() => {
        const w = window as any;
        w.__streams = [];
        // Bound to mediaDevices because the browser rejects a getUserMedia call that has lost its
        // owner object.
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          const s = await ask(c);
          w.__streams.push(s);
          return s;
        };
      });
      await signIn(phone, OWNER);
      await openForm(page, 'outstorage');
      await road(page, '语音录入');
      // The changed label shows that recording has begun. Without this wait the pause below could
      // run out before any sound is captured, and the second tap, on the same button, is what ends
      // the recording.
      await page.locator(onScreen('[data-test=ai-entry-button]'), { hasText: '结束录音' }).waitFor();
      await page.waitForTimeout(1500);
      await page.click(onScreen('[data-test=ai-entry-button]'));
      await dialog(page).waitFor();
      await expect
        .poll(() => page.inputValue('[data-test=ai-entry-text-input] textarea'))
        .toBe('排骨 2瓶 3元');
      expect(await page.textContent('[data-test=ai-entry-text-title]')).toBe('语音转写内容（可编辑）');
      const [req] = fake.requests;
      expect(req.path).toBe('/v1/audio/transcriptions');
      const file = req.form!.get('file') as File;
      expect([file.name, file.type]).toEqual(['voice.mp3', 'audio/mpeg']);
      const body = new Uint8Array(await file.arrayBuffer());
      // an MPEG audio frame: 11 sync bits
      expect(body[0]).toBe(0xff);
      // The mask keeps the top three bits of the second byte, for example 0xfb & 0xe0 = 0xe0.
      // Together with the eight bits of 0xff they make up the 11.
      expect(body[1] & 0xe0).toBe(0xe0);
      expect(body.length).toBeGreaterThan(1000);
      // the microphone was let go once the recording ended
      expect(
        await page.evaluate(() =>
          (window as any).__streams.flatMap((s: MediaStream) => s.getTracks().map((t) => t.readyState)),
        ),
      ).toEqual(['ended']);
      await page.click('[data-test=ai-entry-text-submit]');
      expect(await confirmSummary(page, '文本识别结果')).toBe('1. 排骨 → 排骨，价格 3，数量 2');
      await expect.poll(() => rowValues(page)).toEqual([['排骨', '3', '2']]);
    });
  });

  it('builds the master’s report as a downloaded workbook; an employee sees no report bar', async () => {
    const today = new Date();
    // The first of the current month is inside "this month" and never later than today, whatever
    // day the test runs. getMonth counts from 0, so March gives 2 + 1, padded to '03'.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    await master
      .database()
      .collection('instorage')
      .add({ product: '可乐', num: 10, price: 2, date: day, type: '采购入库' });
    // The two collections name their fields differently: product and num for in-put, product_name
    // and product_num for out-put.
    await master
      .database()
      .collection('outstorage')
      .add({ product_name: '可乐', product_num: 4, price: 3, date: day, type: '销售出库' });
    for (const locale of ['zh-CN', 'en']) {
      // the English pass looks at the bar alone, its page errors unchecked
      await onPhone(
        server.url,
        { locale, allowPageErrors: locale !== 'zh-CN', signIn: [OWNER, PASSWORD] },
        async (phone) => {
          const { page } = phone;
          await page.tap('.rt-tabbar__item[data-index="1"]');
          await waitForRoute(page, 'pages/search/search');
          await page.waitForSelector(onScreen('[data-test=ai-report-button]'));
          await still(page);
          await phone.screenshot(`ai-report-bar-${locale}`);
          // Leaves only the callback of this locale; the loop itself goes on.
          if (locale !== 'zh-CN') return;
          await page.click(onScreen('[data-test=ai-report-button]'));
          await page.locator('.rt-sheet__item', { hasText: '文本输入' }).click();
          await page.fill('[data-test=ai-report-text-input] textarea', '按产品统计本月的出入库金额');
          await still(page);
          await phone.screenshot('ai-report-dialog-zh-CN');
          const download = page.waitForEvent('download');
          await page.click('[data-test=ai-report-text-submit]');
          const file = await download;
          // The start date must be the first of a month; the end date is checked only for its
          // shape.
          expect(file.suggestedFilename()).toMatch(/^AI报表_\d{4}-\d{2}-01_\d{4}-\d{2}-\d{2}\.xls$/);
          const book = XLSX.read(await readFile((await file.path())!));
          const table = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1 });
          // Only the last three rows are compared, so lines above the table are free to change.
          // The amounts are 10 × 2 = 20 in and 4 × 3 = 12 out, and with a single product the total
          // row repeats them.
          expect(table.slice(-3)).toEqual([
            ['产品', '入库金额', '出库金额'],
            ['可乐', 20, 12],
            ['合计', 20, 12],
          ]);
          await page.locator('.rt-toast--toast', { hasText: 'AI报表已生成并打开' }).waitFor();
        },
      );
    }

    const made = await master.callFunction({
      name: 'employeeAccountSave',
      data: { rec: { username: 'ai-staff', password: PASSWORD }, id: '' },
    });
    expect(made.result).toMatchObject({ code: 0 });
    await onPhone(
      server.url,
      { locale: 'zh-CN', allowPageErrors: true, signIn: ['ai-staff', PASSWORD] },
      async (phone) => {
        const { page } = phone;
        await page.tap('.rt-tabbar__item[data-index="1"]');
        await waitForRoute(page, 'pages/search/search');
        // Waiting for the totals proves that the page has rendered. A count of 0 taken earlier
        // would pass even if the bar appeared a moment later.
        await page.waitForSelector(onScreen('[data-test=totals]'));
        expect(await page.locator(onScreen('[data-test=ai-report-button]')).count()).toBe(0);
        // and the server refuses the employee's call all the same
        const staff = createNodeClient(server.url);
        // A separate client signs in as the employee, so the refusal is tested on the employee's
        // own session and not on the master's.
        await staff.callFunction({ name: 'login', data: { username: 'ai-staff', password: PASSWORD } });
        const refused = await staff.callFunction({
          name: 'aiReportExport',
          data: { command: '按产品统计', context: {} },
        });
        expect(refused.result).toEqual({ code: -1, msg: '仅管理员可以进行此操作' });
      },
    );
  });
});
