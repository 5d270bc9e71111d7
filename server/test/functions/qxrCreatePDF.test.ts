// The printed document's PDF against a real server: what the file holds (read back with
// pdftotext, pdffonts and pdfinfo), that its figures come from the caller's stored records, and
// the refusals.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient } from 'backend-client';
import { createAccount, signInAs, startTestServer, type TestServer } from '../../src/testing';
import { openShop, seedRecords, type TestShop } from '../shops';
import { PRINT_KINDS } from 'core/print';
import { pdfFont } from '../../src/print/pdf';
import { DEFAULT_PDF_FONT } from '../../src/settings';

/**
 * Prints stored records through qxrCreatePDF on a running server and inspects the resulting file
 * with the pdftotext, pdffonts and pdfinfo commands, which must be installed. A test opens a shop,
 * seeds records and passes their ids to request, which builds a complete body; call sends it and
 * returns the raw result, while pdfOf also downloads the PDF into the shared temporary folder. The
 * helpers text, info and pages then work on that local file. The storage test starts a server of
 * its own, and the font test calls pdfFont directly.
 */
let server: TestServer;
let tmp: string;
let pdfs = 0;

beforeAll(async () => {
  server = await startTestServer();
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pdf-test-'));
});
afterAll(async () => {
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The index goes into the product name so that rows can be told apart and counted. Fields in extra
 * replace whole values: a productInfo given there is not merged, so one without a unit has none.
 */
const inRecord = (i: number, extra: Record<string, unknown> = {}) => ({
  sn: 'RK00' + i,
  type: '采购入库',
  date: '2026-03-02',
  product: '红富士苹果' + i,
  productInfo: { name: '红富士苹果' + i, unit: '箱', specification: '10斤装', category: '水果' },
  num: 2,
  price: 1.5,
  supplier: '山东果园',
  author: 'boss',
  ...extra,
});

const IN_COLUMNS = PRINT_KINDS.instorage.defaultColumns;

/**
 * One row is made per id because a differing count is refused. The row figures and totals are
 * filler that does not match the seeded records, so they must not show up in the PDF.
 */
function request(ids: string[], extra: Record<string, unknown> = {}) {
  return {
    type: 1,
    title: '鲜果入库单',
    remark: '请核对数量',
    signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '客户签收' }],
    columns: IN_COLUMNS,
    products: ids.map(() => ({ productName: 'x', productNum: 1, productPrice: 1, productAmount: 1 })),
    totalNum: 1,
    totalAmount: '1.00',
    currentTime: '2026-03-02 10:20:30',
    ids,
    ...extra,
  };
}

async function call(s: TestShop, data: Record<string, unknown>) {
  return (await s.client.callFunction({ name: 'qxrCreatePDF', data })).result;
}

/** Makes the PDF, fetches it by its temporary address and answers the local file and its bytes. */
async function pdfOf(
  s: TestShop,
  data: Record<string, unknown>,
): Promise<{ file: string; bytes: Buffer; fileID: string }> {
  const res = await call(s, data);
  expect(res).toMatchObject({ code: 0, info: { fileID: expect.any(String) } });
  const fileID = res.info.fileID as string;
  const temp = await s.client.getTempFileURL({ fileList: [fileID] });
  // Resolving against the server's address lets the temporary address be either relative or
  // absolute.
  const url = new URL(temp.fileList[0].tempFileURL, server.url).href;
  const got = await fetch(url);
  expect(got.status).toBe(200);
  const bytes = Buffer.from(await got.arrayBuffer());
  const file = path.join(tmp, `doc-${++pdfs}.pdf`);
  writeFileSync(file, bytes);
  return { file, bytes, fileID };
}

/**
 * The layout option keeps the cells of a table row on one text line, which the patterns spanning
 * several columns rely on. Giving the same first and last page limits the output to that page, and
 * the final dash sends it to stdout.
 */
const text = (file: string, page?: number) =>
  execFileSync('pdftotext', [
    ...(page ? ['-f', String(page), '-l', String(page)] : []),
    '-layout',
    file,
    '-',
  ]).toString();
const info = (file: string) => execFileSync('pdfinfo', [file]).toString();
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(info(file))![1]);

describe('qxrCreatePDF', () => {
  it('prints the Chinese document with the CJK font embedded, from the stored records', async () => {
    const s = await openShop(server);
    // The third record covers the gaps: a quantity stored as text, a null price and product
    // details without a unit.
    const ids = await seedRecords(server, s, 'instorage', [
      inRecord(1),
      inRecord(2, { num: 5, price: 2.5 }),
      inRecord(3, { num: '1.5000', price: null, productInfo: { name: '散装梨' } }),
    ]);
    // the request's rows and totals are forged; the PDF prints what is stored
    const { file, bytes, fileID } = await pdfOf(
      s,
      request(ids, {
        products: ids.map(() => ({
          productName: '伪造',
          productNum: 999,
          productPrice: 999,
          productAmount: 999,
        })),
        totalNum: 999,
        totalAmount: '99999.00',
      }),
    );
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(fileID).toContain(`/pdf/${s.account.ownerKey}/`);
    const t = text(file);
    for (const word of [
      '鲜果入库单',
      '打印时间：2026-03-02 10:20:30',
      '红富士苹果1',
      '山东果园',
      '10斤装',
      '请核对数量',
    ])
      expect(t).toContain(word);
    expect(t).not.toContain('伪造');
    expect(t).not.toContain('999');
    // a text quantity as stored, followed by the unit ("-" when none); a null price prints "-" and 0.00
    expect(t).toMatch(/1\.5000-\s+-\s+0\.00/);
    // totals summed from the stored rows: 2 + 5 + 1.5 and 3.00 + 12.50 + 0.00
    expect(t).toMatch(/合计\s+8\.5\s+15\.50/);
    // The dot does not match a line break, so the three signature slots must share one line, in
    // the order requested.
    expect(t).toMatch(/制单人：.*仓管员：.*客户签收：/);
    const fonts = execFileSync('pdffonts', [file]).toString();
    // The yes is pdffonts' embedded column; without embedding, the Chinese text would depend on
    // the fonts of the reader's machine.
    expect(fonts).toMatch(/NotoSansCJKsc-Regular\s+CID Type 0C\s+Identity-H\s+yes/);
    expect(info(file)).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/);
  });

  it('right-aligns the figures of a column', async () => {
    const s = await openShop(server);
    const ids = await seedRecords(server, s, 'instorage', [
      inRecord(1, { num: 2, price: 1.5 }),
      inRecord(2, { num: 100, price: 12.25 }),
    ]);
    const { file } = await pdfOf(s, request(ids));
    // The bbox output gives each word its coordinates, and xMax is its right edge. Amounts 3.00 (2
    // x 1.5) and 1225.00 (100 x 12.25) differ in width, so their right edges agree only when the
    // column is right-aligned.
    const bbox = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
    const right = (word: string) =>
      Number(new RegExp(`xMax="([\\d.]+)"[^>]*>${word.replace('.', '\\.')}<`).exec(bbox)![1]);
    expect(Math.abs(right('3.00') - right('1225.00'))).toBeLessThan(0.5);
    expect(Math.abs(right('1.5') - right('12.25'))).toBeLessThan(0.5);
  });

  it('runs 20 long rows over several pages with the header on each, in landscape beyond 7 columns', async () => {
    const s = await openShop(server);
    // 120 characters per cell force the text to wrap, so that 20 rows, the most a request may
    // hold, cannot fit on one page.
    const long = '规格说明'.repeat(30);
    const ids = await seedRecords(
      server,
      s,
      'instorage',
      Array.from({ length: 20 }, (_, i) =>
        inRecord(i, { productInfo: { name: 'p', specification: long, unit: '箱' } }),
      ),
    );
    const portrait = await pdfOf(s, request(ids));
    expect(pages(portrait.file)).toBeGreaterThan(1);
    for (let p = 1; p <= pages(portrait.file); p++) {
      const t = text(portrait.file, p);
      expect(t).toContain('产品名称');
      expect(t).toContain(`第 ${p} / ${pages(portrait.file)} 页`);
    }
    // Exactly 20 names over the whole file means that no row is lost or printed twice at a page
    // break. They come from the record's product field, since productInfo.name is p here.
    expect(text(portrait.file).match(/红富士苹果\d+/g)).toHaveLength(20);

    const eight = await pdfOf(s, request(ids, { columns: [...IN_COLUMNS, 'desc'] }));
    expect(info(eight.file)).toMatch(/Page size:\s+841\.8\d* x 595\.2\d* pts \(A4\)/);
  });

  it('prints an out-put document for an employee of the shop, default title when empty', async () => {
    const master = await openShop(server);
    const staff = await openShop(server, 2, master);
    const ids = await seedRecords(server, master, 'outstorage', [
      {
        product_name: '香蕉',
        product_num: 3,
        price: 4,
        type: '领用出库',
        recipient: '李四',
        date: '2026-03-03',
      },
    ]);
    const { file } = await pdfOf(
      staff,
      request(ids, {
        type: 2,
        title: '',
        columns: ['productName', 'customer', 'recipient', 'outstoragePrice', 'amount'],
      }),
    );
    const t = text(file);
    expect(t).toContain('出库单');
    // The record has no customer, which prints as a dash, and the amount is 3 x 4.
    expect(t).toMatch(/香蕉\s+-\s+李四\s+4\s+12\.00/);
  });

  // Each case replaces part of an otherwise valid request, and the last entry is a fragment of the
  // expected message. The case of 21 ids still carries a single row, so the limit on ids has to be
  // reported ahead of the count mismatch.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown type', { type: 3 }, 'type'],
    ['a text type', { type: '1' }, 'type'],
    ['an unknown column', { columns: ['productName', 'password'] }, '未知的列'],
    ['no columns', { columns: [] }, '列必须'],
    ['a title too long', { title: '单'.repeat(101) }, '单据名称'],
    ['a remark that is not text', { remark: { a: 1 } }, '备注'],
    ['a slot without a text name', { signItems: [{ name: 5 }] }, '签字位名称'],
    ['no ids', { ids: [], products: [] }, '1到20条'],
    ['21 ids', { ids: Array.from({ length: 21 }, (_, i) => 'id' + i) }, '1到20条'],
    ['rows that are not the ids', { products: [] }, '数量不一致'],
    ['a row field of its own', { products: [{ productName: 'x', extra: 1 }] }, '未知的行字段'],
    ['a row figure that is an object', { products: [{ productNum: { $gt: 1 } }] }, '行字段'],
    ['a malformed print time', { currentTime: '2026/03/02' }, '打印时间'],
  ])('refuses %s', async (_label, extra, text) => {
    const s = await openShop(server);
    const ids = await seedRecords(server, s, 'instorage', [inRecord(1)]);
    const res = await call(s, request(ids, extra));
    expect(res.code).toBe(-1);
    expect(res.msg).toContain(text);
  });

  it('refuses ids of another shop, of the other kind, or not signed in', async () => {
    const mine = await openShop(server);
    const other = await openShop(server);
    const [own] = await seedRecords(server, mine, 'instorage', [inRecord(1)]);
    const [foreign] = await seedRecords(server, other, 'instorage', [inRecord(2)]);
    const [outId] = await seedRecords(server, mine, 'outstorage', [{ product_name: '香蕉', product_num: 1 }]);
    // One id that may not be printed refuses the whole request, even beside a valid one. The
    // message is the same for a foreign record and for one of the other kind, so it does not
    // reveal which ids exist elsewhere.
    for (const ids of [[foreign], [own, foreign], [outId]]) {
      expect(await call(mine, request(ids))).toEqual({ code: -1, msg: '部分单据不存在或无权打印' });
    }
    const anonymous = createNodeClient(server.url);
    await anonymous.auth().signInAnonymously();
    const res = await anonymous.callFunction({ name: 'qxrCreatePDF', data: request([own]) });
    expect(res.result).toMatchObject({ code: -1 });
  });

  it("answers that the shop's storage is full, and keeps nothing", async () => {
    // The quota is a server-wide setting, so this test needs its own server; 1000 bytes is too
    // little for a PDF with an embedded font.
    const small = await startTestServer({ settings: { limits: { storageQuotaBytes: 1000 } } });
    try {
      const account = await createAccount(small.store, { username: 'full-boss', role: 1 });
      const client = createNodeClient(small.url);
      await signInAs(client, small, account);
      const id = await small.store.insert(
        'instorage',
        { master_openid: account.ownerKey, ...inRecord(1) },
        account.openid,
      );
      const res = await client.callFunction({ name: 'qxrCreatePDF', data: request([id]) });
      expect(res.result).toEqual({ code: -1, msg: '存储空间已满，无法保存PDF' });
      expect(await small.store.find('_files', {})).toEqual([]);
    } finally {
      // Closing in finally stops the extra server even when an assertion fails.
      await small.close();
    }
  });

  it('reads the font once per process, and a missing font is tried again later', async () => {
    // Comparing the promises themselves shows that the second call reuses the first read.
    expect(pdfFont(DEFAULT_PDF_FONT)).toBe(pdfFont(DEFAULT_PDF_FONT));
    const missing = path.join(tmp, 'no-font.ttc');
    const first = pdfFont(missing);
    // The rejection has to be awaited before the next call, because a failed read is dropped only
    // once it has settled; the second call must then return a new promise.
    await expect(first).rejects.toThrow();
    const again = pdfFont(missing);
    expect(again).not.toBe(first);
    await expect(again).rejects.toThrow();
  });
});
