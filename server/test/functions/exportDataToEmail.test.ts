// The export mail function against a real SMTP server on 127.0.0.1: what arrives, what is
// refused, and that only our own temporary file addresses are read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import exportDataToEmail, {
  MAIL_TEXT,
  MAX_TEMPLATE_BYTES,
  cleanFileName,
  recipientOk,
} from '../../functions/exportDataToEmail';
import type { AccountBinding, FunctionContext, StoredFile } from '../../src/functions/types';
import type { ServerSettings } from '../../src/settings';
import { readMail } from './mailReader';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

let server: SMTPServer;
let port = 0;
const inbox: Received[] = [];

beforeAll(async () => {
  server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'shop' && auth.password === 'secret') cb(null, { user: 'shop' });
      else cb(new Error('535 authentication failed'));
    },
    onRcptTo(address, _session, cb) {
      if (address.address.startsWith('nobody')) {
        const err = new Error('no such mailbox') as Error & { responseCode: number };
        err.responseCode = 550;
        cb(err);
      } else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------- the context

const OWNER = 'owner-1';
const OWN_URL = 'https://shop.example/files/temp/own?e=1&s=x';
const WORKBOOK =
  '<html><body><table><tr><td>产品名称</td><td>库存</td></tr><tr><td>苹果</td><td>3</td></tr></table></body></html>';

function smtpSettings(over: Partial<ServerSettings['smtp']> = {}): ServerSettings['smtp'] {
  return {
    host: '127.0.0.1',
    port,
    secure: false,
    user: 'shop',
    pass: 'secret',
    from: 'shop@example.com',
    ...over,
  };
}

function context(
  opts: {
    account?: Partial<AccountBinding> | null;
    smtp?: ServerSettings['smtp'];
    files?: StoredFile[];
  } = {},
) {
  const files = opts.files ?? [
    { fileID: 'f1', cloudPath: 'export/1_a.xlsx', ownerKey: OWNER, data: Buffer.from(WORKBOOK, 'utf8') },
  ];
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
  const ctx = {
    caller: { identity: 'dev', account },
    settings: { smtp: opts.smtp ?? smtpSettings() } as ServerSettings,
    files: {
      async read(fileID: string) {
        reads.push(fileID);
        return files.find((f) => f.fileID === fileID) ?? null;
      },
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
  it.each([
    ['an uploaded workbook by its temporary address', { fileUrl: OWN_URL }],
    ['the workbook text itself', { template: WORKBOOK }],
  ])('mails %s as an attachment with the Chinese text intact', async (_label, source) => {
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
    const mail = readMail(inbox[0].raw);
    expect(mail.subject).toBe('「boss」数据导出');
    expect(mail.text).toBe(MAIL_TEXT);
    expect(mail.files[0].name).toBe('产品列表.xlsx');
    expect(mail.files[0].text).toBe(WORKBOOK);
  });

  it("sends nothing of the caller's choosing but the attachment: a fixed subject and text", async () => {
    inbox.length = 0;
    const { ctx } = context();
    const phish = '<p>Your account is locked: <a href="https://bank.example">log in</a></p>';
    const answer = await exportDataToEmail(
      { rece: 'victim@example.com', fileName: 'Invoice from your bank', template: phish },
      ctx,
    );
    expect(answer).toEqual({ code: 0, msg: '发送成功' });
    const mail = readMail(inbox[0].raw);
    expect(mail.subject).toBe('「boss」数据导出');
    expect(mail.text).toBe(MAIL_TEXT);
    expect(mail.text).not.toContain('bank');
    expect(mail.files[0].name).toBe('Invoice from your bank.xlsx');
  });

  it('refuses a workbook text beyond the size cap', async () => {
    inbox.length = 0;
    const { ctx } = context();
    const answer = await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', template: 'x'.repeat(MAX_TEMPLATE_BYTES + 1) },
      ctx,
    );
    expect(answer).toEqual({ code: -1, msg: '导出内容过大' });
    expect(inbox).toHaveLength(0);
  });

  it('answers -1 when the mail server refuses the recipient', async () => {
    inbox.length = 0;
    const { ctx } = context();
    const answer = (await exportDataToEmail(
      { rece: 'nobody@example.com', fileName: 'x', template: WORKBOOK },
      ctx,
    )) as any;
    expect(answer.code).toBe(-1);
    expect(inbox).toHaveLength(0);
  });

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
    const { ctx } = context({
      files: [{ fileID: 'f1', cloudPath: 'export/1.xlsx', ownerKey: 'someone-else', data: Buffer.from('x') }],
    });
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', fileUrl: OWN_URL },
      ctx,
    )) as any;
    expect(answer).toEqual({ code: -1, msg: '导出文件不存在' });
  });

  it.each([
    ['not signed in', { account: null }, '请先登录'],
    ['an employee', { account: { role: 2 as const } }, '仅管理员可以进行此操作'],
    ['no SMTP host', { smtp: smtpSettings({ host: '' }) }, '邮件发送未配置，请联系管理员设置 SMTP'],
  ])('refuses the call when %s', async (_label, opts, msg) => {
    inbox.length = 0;
    const { ctx } = context(opts);
    expect(
      await exportDataToEmail({ rece: 'buyer@example.com', fileName: 'x', template: WORKBOOK }, ctx),
    ).toEqual({ code: -1, msg });
    expect(inbox).toHaveLength(0);
  });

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
    expect(await exportDataToEmail({ rece, fileName: 'x', template: WORKBOOK }, ctx)).toEqual({
      code: -1,
      msg: '邮箱格式错误',
    });
  });

  it('answers -1 when our storage cannot read the file', async () => {
    const { ctx } = context();
    ctx.files.read = () => Promise.reject(new Error('EIO'));
    expect(
      await exportDataToEmail({ rece: 'buyer@example.com', fileName: 'x', fileUrl: OWN_URL }, ctx),
    ).toEqual({ code: -1, msg: '导出文件读取失败' });
  });

  it('answers -1 when the mail server cannot be reached', async () => {
    const { ctx } = context({ smtp: smtpSettings({ port: 1 }) });
    const answer = (await exportDataToEmail(
      { rece: 'buyer@example.com', fileName: 'x', template: WORKBOOK },
      ctx,
    )) as any;
    expect(answer).toEqual({ code: -1, msg: '邮件发送失败' });
  });
});

describe('export mail helpers', () => {
  it.each([
    ['产品列表', '产品列表'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\r\nb', 'ab'],
    ['report.xlsx', 'report'],
    ['', '导出数据'],
    [undefined, '导出数据'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('cleans the file name %j', (input, expected) => {
    expect(cleanFileName(input)).toBe(expected);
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
