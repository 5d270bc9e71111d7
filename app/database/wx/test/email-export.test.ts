// The e-mail export transport through the real client, server and exportDataToEmail, with a
// real SMTP server on 127.0.0.1; and the file export.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { installDialogHost, nullDialogHost } from 'runtime';
import { startLive, type Live, type Shop } from './live';
import {
  exportToEmail,
  pendingExportFiles,
  type ExportClient,
  type ExportRequest,
} from '../../../common/emailExport';
import { exportFile, exportFilePath, useDocumentWriter } from '../fileExport';

let smtp: SMTPServer;
let live: Live;
let shop: Shop;
let n = 0;
const inbox: { to: string[]; raw: string }[] = [];

const WORKBOOK =
  '<html><head><meta charset="UTF-8"></head><body><table><tr><th>产品名称</th></tr><tr><td>苹果</td></tr></table></body></html>';

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _s, cb) {
      if (address.address.startsWith('nobody'))
        cb(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  const port = (smtp.server.address() as AddressInfo).port;
  live = await startLive({
    settings: {
      smtp: { host: '127.0.0.1', port, secure: false, user: '', pass: '', from: 'shop@example.com' },
    },
  });
});
afterAll(async () => {
  await live.close();
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});
beforeEach(async () => {
  n += 1;
  shop = await live.shop('boss' + n);
  live.use(shop);
  inbox.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The base-64 attachment of a received mail, decoded. */
function attachment(raw: string): string {
  const part = raw.split(/\r\n--/).find((p) => /Content-Disposition: attachment/i.test(p))!;
  const body = part.slice(part.indexOf('\r\n\r\n') + 4);
  return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
}

async function storedFiles(): Promise<number> {
  return (await live.server.store.find('_files', { limit: 1000 })).length;
}

/** The shop's real client with some of its file calls replaced. */
function clientWith(over: Partial<ExportClient>): ExportClient {
  const c = shop.client;
  return {
    uploadFile: (o) => c.uploadFile(o),
    getTempFileURL: (o) => c.getTempFileURL(o),
    deleteFile: (o) => c.deleteFile(o),
    callFunction: (o) => c.callFunction(o),
    ...over,
  };
}

describe('exportToEmail', () => {
  it('uploads the workbook, sends its address, and deletes the file after the mail went out', async () => {
    const request: ExportRequest = { rece: 'buyer@example.com', fileName: '产品列表' };
    const reply = await exportToEmail(shop.client, request, WORKBOOK);
    expect(reply.result).toEqual({ code: 0, msg: '发送成功' });
    expect(request.fileUrl).toEqual(expect.any(String));
    expect(request.template).toBeUndefined();
    expect(inbox).toHaveLength(1);
    expect(inbox[0].to).toEqual(['buyer@example.com']);
    expect(attachment(inbox[0].raw)).toBe(WORKBOOK);
    expect(await storedFiles()).toBe(0);
    expect(pendingExportFiles()).toEqual([]);
  });

  it.each([
    ['an upload without a fileID', { uploadFile: async () => ({}) }],
    ['an upload that fails', { uploadFile: async () => Promise.reject(new Error('offline')) }],
    ['a file without a temporary address', { getTempFileURL: async () => ({ fileList: [{}] }) }],
    ['a temporary address that fails', { getTempFileURL: async () => Promise.reject(new Error('offline')) }],
  ])('after %s sends the workbook text itself and leaves no file behind', async (_l, over) => {
    const request: ExportRequest = { rece: 'buyer@example.com', fileName: '产品库存记录' };
    const reply = await exportToEmail(clientWith(over), request, WORKBOOK);
    expect(reply.result.code).toBe(0);
    expect(request.template).toBe(WORKBOOK);
    expect(request.fileUrl).toBeUndefined();
    expect(attachment(inbox[0].raw)).toBe(WORKBOOK);
    expect(await storedFiles()).toBe(0);
    expect(pendingExportFiles()).toEqual([]);
  });

  it('a refused recipient answers code -1 and the file is deleted all the same', async () => {
    const reply = await exportToEmail(shop.client, { rece: 'nobody@example.com', fileName: 'x' }, WORKBOOK);
    expect(reply.result.code).toBe(-1);
    expect(inbox).toHaveLength(0);
    expect(await storedFiles()).toBe(0);
  });

  it('an employee is refused by the server', async () => {
    const emp = await live.shop('emp' + n, 2, shop);
    live.use(emp);
    const reply = await exportToEmail(emp.client, { rece: 'buyer@example.com', fileName: 'x' }, WORKBOOK);
    expect(reply.result).toEqual({ code: -1, msg: '仅管理员可以进行此操作' });
    expect(inbox).toHaveLength(0);
    expect(await storedFiles()).toBe(0);
  });

  it('a failed function call rejects after the uploaded file was deleted', async () => {
    const client = clientWith({ callFunction: async () => Promise.reject(new Error('network down')) });
    await expect(
      exportToEmail(client, { rece: 'buyer@example.com', fileName: 'x' }, WORKBOOK),
    ).rejects.toThrow('network down');
    expect(await storedFiles()).toBe(0);
  });

  it('a failed clean-up is only logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = clientWith({ deleteFile: async () => Promise.reject(new Error('gone')) });
    const reply = await exportToEmail(client, { rece: 'buyer@example.com', fileName: 'x' }, WORKBOOK);
    expect(reply.result.code).toBe(0);
    expect(errors).toHaveBeenCalledWith('清理导出临时文件失败', expect.any(Error));
  });
});

describe('exportFile', () => {
  it.each([
    [new Date(2026, 4, 7, 9, 3, 5), undefined, '项目Excel文件/2026年5月/excel20260507090305.xlsx'],
    [new Date(2026, 11, 31, 23, 59, 59), '报表', '报表/2026年12月/excel20261231235959.xlsx'],
  ])('names the file of %s in folder %j', (when, folder, path) => {
    expect(exportFilePath(folder, when).path).toBe(path);
  });

  it('writes the content into the year-and-month folder while "正在导出" shows, then toasts "成功导出"', async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 7, 9, 3, 5) });
    const shown: string[] = [];
    const prevHost = installDialogHost({
      ...nullDialogHost,
      loading: (o) => void shown.push('loading ' + o.title),
      hideLoading: () => void shown.push('hide'),
      toast: (o) => void shown.push(`toast ${o.title} ${o.icon}`),
    });
    const written: [string, string, string][] = [];
    const prev = useDocumentWriter({
      async open(path, name) {
        return {
          write: async (content) => {
            shown.push('write');
            written.push([path, name, content]);
          },
        };
      },
    });
    try {
      await exportFile(WORKBOOK);
      expect(written).toEqual([
        ['项目Excel文件/2026年5月/excel20260507090305.xlsx', 'excel20260507090305.xlsx', WORKBOOK],
      ]);
      vi.advanceTimersByTime(499);
      expect(shown).toEqual(['loading 正在导出', 'write', 'hide']);
      vi.advanceTimersByTime(1);
      expect(shown).toEqual(['loading 正在导出', 'write', 'hide', 'toast 成功导出 success']);
    } finally {
      useDocumentWriter(prev);
      installDialogHost(prevHost);
      vi.useRealTimers();
    }
  });

  it('in a browser offers the file as a download under its name', async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 7, 9, 3, 5) });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:export';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    const anchor = {
      href: '',
      download: '',
      style: {} as Record<string, string>,
      click() {
        clicked.push({ href: this.href, download: this.download });
      },
      remove() {},
    };
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild() {} } });
    try {
      await exportFile(WORKBOOK);
      expect(clicked).toEqual([{ href: 'blob:export', download: 'excel20260507090305.xlsx' }]);
      expect(await blobs[0].text()).toBe(WORKBOOK);
      vi.advanceTimersByTime(10000);
      expect(revoke).toHaveBeenCalledWith('blob:export');
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('logs a writer that cannot be opened and writes nothing (no document in Node)', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    await exportFile(WORKBOOK);
    expect(logs).toHaveBeenCalledWith('打开导出文件失败:', '无法打开公共文档目录');
  });
});
