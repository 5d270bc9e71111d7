// The export mail function against a real SMTP server on 127.0.0.1: what arrives (read back by
// a mail parser, the workbook by the spreadsheet library), what is refused, and that only our
// own temporary file addresses are read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import exportDataToEmail, {
  MAIL_TEXT,
  MAX_TABLE_BYTES,
  cleanFileName,
  recipientOk,
} from '../../functions/exportDataToEmail';
import { XLSX_TYPE, attachmentName } from '../../src/mail/workbook';
import type { AccountBinding, FunctionContext, StoredFile } from '../../src/functions/types';
import { loadLimits, type ServerSettings } from '../../src/settings';
import { readMail, readWorkbook, startTestMailbox, type MailboxMail, type TestMailbox } from './mailReader';

/**
 * inbox is the very array the mailbox appends to. Tests clear it with length = 0; assigning a new
 * array would cut it off from later mails.
 */
let mailbox: TestMailbox;
let inbox: MailboxMail[];

beforeAll(async () => {
  mailbox = await startTestMailbox({ login: { user: 'shop', pass: 'secret' } });
  inbox = mailbox.mails;
});

afterAll(() => mailbox.close());

// ---------------------------------------------------------------- the context

const OWNER = 'owner-1';
const OWN_URL = 'https://shop.example/files/temp/own?e=1&s=x';
/** A screen's table: captions, Chinese text, a code that looks like a number, formula-like text. */
const TABLE = [
  ['产品名称', '产品编码', '库存', '备注'],
  ['苹果', '00123', '3', '=HYPERLINK("http://x","y")'],
  ['0012345', '6901234567892', '2.5000', '@SUM(A1)'],
];

/**
 * Builds a context with just the members the function uses, hence the cast at its end. Account,
 * SMTP settings and files can be varied per test; the mail itself goes to the real test mailbox.
 * The returned reads list tells a test which files were asked for.
 */
function context(
  opts: {
    /**
     * null stands for a caller who is not signed in; an object changes single fields of the
     * default owner, for example role 2 for an employee.
     */
    account?: Partial<AccountBinding> | null;
    /** Changes to the SMTP settings that send to the test mailbox. */
    smtp?: Partial<ServerSettings['smtp']>;
    files?: StoredFile[];
  } = {},
) {
  const files = opts.files ?? [
    { fileID: 'f1', cloudPath: 'export/1_a.json', ownerKey: OWNER, data: Buffer.from(JSON.stringify(TABLE)) },
  ];
  // Filled before the lookup, so an attempt to read a missing file is recorded too.
  const reads: string[] = [];
  const account =
    opts.account === null
      ? null
      : {
          accountId: 'a1',
          openid: OWNER,
          ownerKey: OWNER,
          role: 1 as const,
          username: 'boss',
          ...opts.account,
        };
  // the account as stored: the function goes by it, not by the session's copy
  const stored = account && {
    _id: account.accountId,
    _openid: account.openid,
    username: account.username,
    role: account.role,
    master_openid: account.role === 2 ? 'master-1' : '',
  };
  const ctx = {
    caller: { identity: 'dev', account },
    store: {
      // Answers one question, the user record with this account's own _id, and returns an empty
      // list for anything else. A change in how the function looks up the account has to be
      // matched here.
      async find(collection: string, q: { where?: { field?: string; value?: unknown } }) {
        const byId = q.where?.field === '_id' && q.where.value === stored?._id;
        return collection === 'user' && stored && byId ? [stored] : [];
      },
    },
    settings: {
      smtp: { ...mailbox.smtp, ...opts.smtp },
      limits: { ...loadLimits(), mailRecipientsPerDay: 0, newShopMailRecipientsPerDay: 0 },
    } as ServerSettings,
    files: {
      async read(fileID: string) {
        reads.push(fileID);
        return files.find((f) => f.fileID === fileID) ?? null;
      },
      // Recognises addresses of our own origin only. "own" gives f1, any other name stands for
      // itself as an id, and a foreign origin gives null.
      fileIdFromTempUrl(url: string) {
        const m = /^https:\/\/shop\.example\/files\/temp\/(\w+)\?/.exec(url);
        return m ? (m[1] === 'own' ? 'f1' : m[1]) : null;
      },
    },
    log: { info() {}, error() {} },
  } as unknown as FunctionContext;
  return { ctx, reads };
}

describe('exportDataToEmail', () => {
  // Both ways of handing over the table must lead to the same mail, so they share one set of
  // checks.
  it.each([
    ['an uploaded table by its temporary address', { fileUrl: OWN_URL }],
    ['the table itself', { rows: TABLE }],
  ])('mails %s as a real .xlsx of text cells', async (_label, source) => {
    inbox.length = 0;
    const { ctx } = context();
    const answer = await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: '产品列表', ...source },
      ctx,
    );
    expect(answer).toEqual({ code: 0, msg: '发送成功' });
    expect(inbox).toHaveLength(1);
    expect(inbox[0].to).toEqual(['buyer@example.com']);
    expect(inbox[0].from).toBe('shop@example.com');
    const mail = await readMail(inbox[0].raw);
    // The name in the subject is the account's username, not anything from the request.
    expect(mail.subject).toBe('「boss」数据导出');
    expect(mail.text).toBe(MAIL_TEXT);
    expect(mail.files.map((f) => [f.name, f.type])).toEqual([['产品列表.xlsx', XLSX_TYPE]]);
    const book = readWorkbook(mail.files[0].bytes);
    expect(book.sheetNames).toEqual(['产品列表']);
    // Equality of the strings shows that nothing was converted: as numbers, '00123' would lose its
    // zeros and '2.5000' would become 2.5.
    expect(book.rows).toEqual(TABLE);
    // every cell a text cell: no number, no formula (formula-like text needs no apostrophe)
    for (const cell of book.cells.flat()) expect(cell).toMatchObject({ t: 's' });
    // The library keeps a formula in a cell's f field, so its absence shows that '=HYPERLINK(…)'
    // arrived as plain text.
    expect(book.cells.flat().some((c) => c?.f !== undefined)).toBe(false);
  });

  it("sends nothing of the caller's choosing but the cells: a fixed subject and text, a workbook", async () => {
    inbox.length = 0;
    const { ctx } = context();
    // Markup and a link that would be harmful in a mail body. They may arrive as the text of a
    // cell, but not in the subject or the body.
    const phish = '<p>Your account is locked: <a href="https://bank.example">log in</a></p>';
    const answer = await exportDataToEmail(
      { rece: 'victim@example.com', fileName: 'Invoice from your bank', rows: [['通知'], [phish]] },
      ctx,
    );
    expect(answer).toEqual({ code: 0, msg: '发送成功' });
    const mail = await readMail(inbox[0].raw);
    expect(mail.subject).toBe('「boss」数据导出');
    expect(mail.text).toBe(MAIL_TEXT);
    expect(mail.text).not.toContain('bank');
    // The caller's file name does survive, as the attachment's name and nowhere else in the mail.
    expect(mail.files.map((f) => f.name)).toEqual(['Invoice from your bank.xlsx']);
    expect(readWorkbook(mail.files[0].bytes).rows).toEqual([['通知'], [phish]]);
  });

  // A cell may hold 32,767 characters, so 32,768 is one too many. In the last case each cell is
  // within that limit, but 181 cells of 30,000 make 5,430,000 characters and exceed the cap on the
  // whole. A single bad cell refuses the entire table, so no partial workbook is sent.
  it.each([
    [
      'a workbook text of its own (no table)',
      { template: '<html><body>phish</body></html>' },
      '没有可导出的内容',
    ],
    ['rows that are text', { rows: 'a,b' }, '导出内容格式不正确'],
    ['no rows at all', { rows: [] }, '导出内容格式不正确'],
    ['a row that is no list', { rows: [['a'], 'b'] }, '导出内容格式不正确'],
    ['a number cell', { rows: [['a'], [1]] }, '导出内容格式不正确'],
    ['an object cell', { rows: [[{ t: 'f', f: 'HYPERLINK("x")' }]] }, '导出内容格式不正确'],
    ['a cell longer than a workbook holds', { rows: [['x'.repeat(32768)]] }, '导出内容格式不正确'],
    [
      'cells beyond the size cap',
      { rows: [['x'.repeat(30000)], ...Array(180).fill(['y'.repeat(30000)])] },
      '导出内容过大',
    ],
  ])('refuses %s and sends nothing', async (_label, source, msg) => {
    inbox.length = 0;
    const { ctx } = context();
    expect(await exportDataToEmail({ rece: 'buyer@example.com', fileName: 'x', ...source }, ctx)).toEqual({
      code: -1,
      msg,
    });
    expect(inbox).toHaveLength(0);
  });

  it.each([
    [
      'an uploaded workbook instead of a table',
      Buffer.from('<html><table><tr><td>x</td></tr></table></html>'),
    ],
    ['an uploaded table of number cells', Buffer.from('[[1,2]]')],
    ['an uploaded file beyond the size cap', Buffer.alloc(MAX_TABLE_BYTES * 2 + 1, 0x20)],
  ])('refuses %s and sends nothing', async (_label, data) => {
    inbox.length = 0;
    // The address and the owner are right in all three cases, which leaves the file's content or
    // size as the reason for the refusal.
    const { ctx } = context({ files: [{ fileID: 'f1', cloudPath: 'export/1.json', ownerKey: OWNER, data }] });
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', fileUrl: OWN_URL },
      ctx,
    )) as any;
    expect(answer.code).toBe(-1);
    expect(inbox).toHaveLength(0);
  });

  // The message is well formed and reaches the mail server, which turns this recipient down; such
  // a refusal must come back as an answer and not as an exception.
  it('answers -1 when the mail server refuses the recipient', async () => {
    inbox.length = 0;
    const { ctx } = context();
    const answer = (await exportDataToEmail(
      { rece: 'nobody@example.com', fileName: 'x', rows: TABLE },
      ctx,
    )) as any;
    expect(answer.code).toBe(-1);
    expect(inbox).toHaveLength(0);
  });

  // The second address has the path and query of a valid one and differs in its origin alone. The
  // empty reads list shows that the refusal comes before any file is looked up.
  it.each([
    ['an address of another origin', 'https://elsewhere.example/book.xlsx'],
    ['a local address', 'http://127.0.0.1:9/files/temp/own?e=1&s=x'],
  ])('refuses %s and reads no file', async (_label, fileUrl) => {
    inbox.length = 0;
    const { ctx, reads } = context();
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', fileUrl },
      ctx,
    )) as any;
    expect(answer.code).toBe(-1);
    expect(reads).toEqual([]);
    expect(inbox).toHaveLength(0);
  });

  it("refuses a temporary address of another owner's file", async () => {
    // The address resolves to f1, but the file carries another ownerKey. The answer is that the
    // file does not exist, which gives away nothing about other shops' files.
    const { ctx } = context({
      files: [{ fileID: 'f1', cloudPath: 'export/1.xlsx', ownerKey: 'someone-else', data: Buffer.from('x') }],
    });
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', fileUrl: OWN_URL },
      ctx,
    )) as any;
    expect(answer).toEqual({ code: -1, msg: '导出文件不存在' });
  });

  // The table and recipient are valid in all three cases, so each refusal is due to the one thing
  // changed in the context.
  it.each([
    ['not signed in', { account: null }, '请先登录'],
    ['an employee', { account: { role: 2 as const } }, '仅管理员可以进行此操作'],
    ['no SMTP host', { smtp: { host: '' } }, '邮件发送未配置，请联系管理员设置 SMTP'],
  ])('refuses the call when %s', async (_label, opts, msg) => {
    inbox.length = 0;
    const { ctx } = context(opts);
    expect(await exportDataToEmail({ rece: 'buyer@example.com', fileName: 'x', rows: TABLE }, ctx)).toEqual({
      code: -1,
      msg,
    });
    expect(inbox).toHaveLength(0);
  });

  // The last part of the domain must have two to four letters. The comma and the line break matter
  // most: accepted, they could add a second recipient or a Bcc header to the mail.
  it.each([
    ['no at sign', 'buyer.example.com'],
    ['a one-letter last part', 'buyer@example.c'],
    ['a five-letter last part', 'buyer@example.comma'],
    ['two addresses', 'a@example.com,b@example.com'],
    ['a line break', 'buyer@example.com\r\nBcc: x@example.com'],
    ['a display name', 'Buyer <buyer@example.com>'],
    ['not text', 42],
  ])('refuses a recipient with %s', async (_label, rece) => {
    const { ctx } = context();
    expect(await exportDataToEmail({ rece, fileName: 'x', rows: TABLE }, ctx)).toEqual({
      code: -1,
      msg: '邮箱格式错误',
    });
  });

  it('answers -1 when our storage cannot read the file', async () => {
    const { ctx } = context();
    // Replaced after the context is built, so that the address still resolves and the failure
    // happens in the read itself. It has its own message, apart from the one for a missing file.
    ctx.files.read = () => Promise.reject(new Error('EIO'));
    expect(
      await exportDataToEmail({ rece: 'buyer@example.com', fileName: 'x', fileUrl: OWN_URL }, ctx),
    ).toEqual({ code: -1, msg: '导出文件读取失败' });
  });

  it('answers -1 when the mail server cannot be reached', async () => {
    // Port 1 has no mail server behind it. The user gets a general text without the details of the
    // connection error.
    const { ctx } = context({ smtp: { port: 1 } });
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', rows: TABLE },
      ctx,
    )) as any;
    expect(answer).toEqual({ code: -1, msg: '邮件发送失败' });
  });
});

describe('export mail helpers', () => {
  // Slashes become underscores and leading dots go: '../../etc/passwd' turns into
  // '.._.._etc_passwd' and then '_.._etc_passwd'. Line breaks are removed, and an .xlsx ending is
  // taken off because attachmentName adds it again.
  it.each([
    ['产品列表', '产品列表'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\r\nb', 'ab'],
    ['report.xlsx', 'report'],
    ['', '导出数据'],
    [undefined, '导出数据'],
  ])('cleans the file name %j', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
  });

  // The ending takes 5 of the 200 bytes and leaves 195 for the name. 𠮷 needs 4 bytes, so 48 of
  // them make 192 and a 49th would make 196; the name ends up at 197 bytes rather than with half a
  // character.
  it.each([
    ['a short name', '产品列表', '产品列表.xlsx'],
    ['a long Latin name, cut to 200 bytes', 'x'.repeat(300), 'x'.repeat(195) + '.xlsx'],
    // 65 Chinese characters are 195 bytes of UTF-8: with ".xlsx" exactly 200
    ['a long Chinese name, cut on a character', '库'.repeat(150), '库'.repeat(65) + '.xlsx'],
    ['characters beyond the BMP, never split', '𠮷'.repeat(100), '𠮷'.repeat(48) + '.xlsx'],
  ])('caps the attachment name of %s in bytes', (_label, base, name) => {
    expect(attachmentName(base)).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
  });

  it('a long Chinese name arrives whole and decodable within 200 bytes', async () => {
    inbox.length = 0;
    const { ctx } = context();
    // 8 characters × 20 = 160, or 480 bytes. The 195 bytes left beside the ending hold 65
    // characters: eight whole repeats and the first character of the ninth.
    const long = '产品历史库存记录'.repeat(20);
    expect(await exportDataToEmail({ rece: 'buyer@example.com', fileName: long, rows: TABLE }, ctx)).toEqual({
      code: 0,
      msg: '发送成功',
    });
    const [file] = (await readMail(inbox[0].raw)).files;
    expect(Buffer.byteLength(file.name)).toBeLessThanOrEqual(200);
    expect(file.name).toBe('产品历史库存记录'.repeat(8) + '产' + '.xlsx');
    // a sheet name holds at most 31 characters
    expect(readWorkbook(file.bytes).sheetNames).toEqual([long.slice(0, 31)]);
  });

  it.each([
    ['a.b-c_d@shop-1.example.cn', true],
    ['A@B.CO', true],
    ['a@b.c', false],
    ['a@@b.com', false],
  ])('checks the recipient %s', (rece, expected) => {
    expect(recipientOk(rece)).toBe(expected);
  });
});
