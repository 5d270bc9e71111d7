// The record export against a real server and a real SMTP server on 127.0.0.1: what is selected
// (the caller's own records, every match, the tab's filters), how the cells are written, and the
// refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../src/testing';
import { openShop, seedRecords, type TestShop } from '../shops';
import { XLSX_TYPE } from '../../src/mail/workbook';
import { readMail, readWorkbook, startTestMailbox, type TestMailbox } from './mailReader';

/**
 * Tests the record export end to end: a test seeds records for a shop, calls the function as that
 * shop's user, then reads back the mail and workbooks that reached a local mailbox. The mailbox
 * and both servers live for the whole run, while beforeEach opens a shop for each test, so records
 * seeded earlier belong to other shops. The mailbox has to start first because its port goes into
 * the first server's settings. The second server has blank SMTP settings and serves the test about
 * missing configuration.
 */
let mailbox: TestMailbox;
let server: TestServer;
let unconfigured: TestServer;

beforeAll(async () => {
  mailbox = await startTestMailbox();
  server = await startTestServer({
    settings: {
      smtp: mailbox.smtp,
    },
  });
  unconfigured = await startTestServer({
    settings: { smtp: { host: '', port: 465, secure: true, user: '', pass: '', from: '' } },
  });
});
afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still undefined; the optional calls then
  // close what did start.
  await server?.close();
  await unconfigured?.close();
  await mailbox?.close();
});

/**
 * The index spreads records over days and seconds: i = 1204 gives 2026-03-08 and 08:20:04. Days
 * stay within 03-01 to 03-09, inside REQUEST's period, unless extra, spread last, replaces the
 * date.
 */
const inRec = (i: number, extra: Record<string, unknown> = {}) => ({
  product: '苹果',
  num: 2,
  price: 1.5,
  type: '采购入库',
  date: '2026-03-0' + ((i % 9) + 1),
  instorage_time: `2026-03-01 08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  author: 'boss',
  ...extra,
});

/**
 * The end day is exclusive: the tests expect a record dated 2026-04-01 to be left out.
 */
const REQUEST = {
  pageSize: 100,
  pageNumber: 0,
  start_time: '2026-03-01',
  end_time: '2026-04-01',
  product_name: '',
  product_search_type: 'name',
  sn: '',
  sn_search_type: 'author',
  customer: '',
  supplier: '',
};

async function exportAs(s: TestShop, rece: string, extra: Record<string, unknown> = {}) {
  const before = mailbox.mails.length;
  const { result } = await s.client.callFunction({
    name: 'exportRecords_v4',
    data: { ...REQUEST, rece, ...extra },
  });
  // There is no waiting here: the mail must have arrived by the time the call answers. The mailbox
  // stores a mail before it acknowledges it, so a sender that awaits the acknowledgement meets
  // this.
  const mail = mailbox.mails.slice(before).find((m) => m.to.includes(rece));
  return { result: result as Record<string, unknown>, mail: mail ? await readMail(mail.raw) : undefined };
}

/** The rows of an attached workbook (read as an .xlsx), each as its cell texts. */
function tableRows(file: { bytes: Buffer }): string[][] {
  return readWorkbook(file.bytes).rows;
}

let boss: TestShop;
beforeEach(async () => {
  boss = await openShop(server);
});

describe('exportRecords_v4', () => {
  it("sends the caller's matching records only, whatever owner key the request names", async () => {
    const other = await openShop(server);
    await seedRecords(server, boss, 'instorage', [
      inRec(1, { sn: 'MINE-1' }),
      inRec(2, { sn: 'MINE-2', date: '2026-04-01' }),
    ]);
    await seedRecords(server, boss, 'outstorage', [
      {
        product_name: '苹果',
        product_num: 1,
        price: 3,
        date: '2026-03-05',
        customer: '张三',
        outstorage_time: 't',
      },
    ]);
    await seedRecords(server, other, 'instorage', [inRec(3, { sn: 'THEIRS' })]);
    const { result, mail } = await exportAs(boss, 'boss@shop.com', { master_openid: other.account.ownerKey });
    expect(result).toMatchObject({ code: 0, instorageCount: 1, outstorageCount: 1 });
    expect(mail!.files.map((f) => [f.name, f.type])).toEqual([
      ['入库记录.xlsx', XLSX_TYPE],
      ['出库记录.xlsx', XLSX_TYPE],
    ]);
    expect(mail!.files.map((f) => readWorkbook(f.bytes).sheetNames)).toEqual([['入库记录'], ['出库记录']]);
    const inRows = tableRows(mail!.files[0]);
    expect(inRows[0].slice(0, 4)).toEqual(['入库日期', '单据号', '入库类型', '产品名称']);
    expect(inRows.slice(1).map((r) => r[1])).toEqual(['MINE-1']);
    expect(mail!.files.flatMap((f) => tableRows(f)).flat()).not.toContain('THEIRS');
    const outRows = tableRows(mail!.files[1]);
    expect(outRows[1][outRows[0].indexOf('客户')]).toBe('张三');
    expect(outRows[1][outRows[0].indexOf('金额')]).toBe('3.00');
    expect(mail!.subject).toBe(`「${boss.account.username}」出入库记录导出`);
  });

  it('reads every match in chunks, beyond the request page and beyond 1,000', async () => {
    await seedRecords(
      server,
      boss,
      'instorage',
      Array.from({ length: 1205 }, (_, i) => inRec(i, { sn: 'N' + i })),
    );
    const { result, mail } = await exportAs(boss, 'many@shop.com', { pageSize: 100, pageNumber: 0 });
    expect(result).toMatchObject({ code: 0, instorageCount: 1205, outstorageCount: 0 });
    expect(mail!.files.map((f) => f.name)).toEqual(['入库记录.xlsx']);
    const rows = tableRows(mail!.files[0]).slice(1);
    expect(rows).toHaveLength(1205);
    // The row count alone would also pass if one record were read twice and another skipped at a
    // chunk border; 1205 distinct document numbers rule that out.
    expect(new Set(rows.map((r) => r[1])).size).toBe(1205);
  });

  it('applies the search filters as the tab does (period, code search by product, supplier)', async () => {
    // The code search goes through the products: a- has to find A-1 despite the case, and so
    // select the records of 苹果.
    await seedRecords(server, boss, 'product', [
      { name: '苹果', sn: 'A-1' },
      { name: '香蕉', sn: 'B-1' },
    ]);
    // Each record after the first fails exactly one filter: supplier, product or period. The first
    // also shows that 果园 matches as a part of 果园一号.
    await seedRecords(server, boss, 'instorage', [
      inRec(1, { sn: 'hit', supplier: '果园一号' }),
      inRec(2, { sn: 'other-supplier', supplier: '菜场' }),
      inRec(3, { sn: 'other-product', product: '香蕉', supplier: '果园' }),
      inRec(4, { sn: 'too-late', supplier: '果园', date: '2026-04-01' }),
    ]);
    const { result, mail } = await exportAs(boss, 'filter@shop.com', {
      product_name: 'a-',
      product_search_type: 'sn',
      supplier: '果园',
    });
    expect(result).toMatchObject({ code: 0, instorageCount: 1 });
    expect(
      tableRows(mail!.files[0])
        .slice(1)
        .map((r) => r[1]),
    ).toEqual(['hit']);
  });

  it('writes every cell as a text cell: markup, formula-like text and codes exactly as stored', async () => {
    await seedRecords(server, boss, 'instorage', [
      inRec(1, {
        product: '<b>A&B</b>',
        desc: '=HYPERLINK("http://x","y")',
        sn: '00123',
        supplier: '@sum',
        productInfo: { sn: '6901234567892' },
      }),
    ]);
    const { mail } = await exportAs(boss, 'cells@shop.com');
    const book = readWorkbook(mail!.files[0].bytes);
    const [head, row] = book.rows;
    const cellOf = (caption: string) => row[head.indexOf(caption)];
    expect(cellOf('产品名称')).toBe('<b>A&B</b>');
    expect(cellOf('备注')).toBe('=HYPERLINK("http://x","y")');
    expect(cellOf('供应商')).toBe('@sum');
    expect(cellOf('单据号')).toBe('00123');
    expect(cellOf('产品编号')).toBe('6901234567892');
    // The quantity is stored as the number 2 and still has to arrive as text.
    expect(cellOf('入库数量')).toBe('2');
    // a text cell runs nothing: no formula anywhere, and no number cell to lose a leading zero
    for (const cell of book.cells.flat()) expect(cell).toMatchObject({ t: 's' });
    expect(book.cells.flat().some((c) => c?.f !== undefined)).toBe(false);
  });

  // The callers are functions because this table is built while tests are collected, before
  // beforeEach has assigned boss.
  it.each([
    ['an employee', async () => openShop(server, 2, boss), 'boss@shop.com', '仅管理员可以进行此操作'],
    ['a malformed address', async () => boss, 'boss@shop', '邮箱格式错误'],
    ['nothing matching', async () => boss, 'none@shop.com', '没有符合条件的记录'],
  ])('refuses %s', async (_label, who, rece, msg) => {
    const caller = await who();
    const { result, mail } = await exportAs(caller, rece);
    expect(result).toEqual({ code: -1, msg });
    expect(mail).toBeUndefined();
  });

  it('says clearly when e-mail is not configured', async () => {
    const owner = await openShop(unconfigured);
    const { result } = await owner.client.callFunction({
      name: 'exportRecords_v4',
      data: { ...REQUEST, rece: 'boss@shop.com' },
    });
    expect(result).toEqual({ code: -1, msg: '邮件发送未配置，请联系管理员设置 SMTP' });
  });

  it('refuses a document field that is not searchable and a malformed day', async () => {
    // sn_search_type names the record field to search, here the owner key instead of REQUEST's
    // author. Only the code is compared, so the wording of these refusals is not fixed.
    await seedRecords(server, boss, 'instorage', [inRec(1)]);
    expect(
      (await exportAs(boss, 'a@shop.com', { sn: 'x', sn_search_type: 'master_openid' })).result,
    ).toMatchObject({
      code: -1,
    });
    expect((await exportAs(boss, 'b@shop.com', { start_time: "2026' OR 1=1" })).result).toMatchObject({
      code: -1,
    });
  });
});
