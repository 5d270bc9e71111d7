// The e-mail export transport through the real client, server and exportDataToEmail, with a
// real SMTP server on 127.0.0.1; and the file export.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { installDialogHost, nullDialogHost } from 'runtime';
import { startLive, type Live, type Shop } from './live';
import {
  exportTable,
  exportToEmail,
  pendingExportFiles,
  type ExportClient,
  type ExportRequest,
} from '../../../common/emailExport';
import { exportFile, exportFilePath, useDocumentWriter } from '../fileExport';
import { readMail, readWorkbook } from '../../../../server/test/functions/mailReader';
import type { ExcelCell } from '../../../common/excelHtml';
import { PRODUCT_EXPORT_SHEET, productExportRows } from '../../../shell/screens/productSheet';
import { stockExportName, stockExportRows } from '../../../components/stats/stockView';
import { profitExportName, profitExportRows } from '../../../components/stats/profitView';

let smtp: SMTPServer;
let live: Live;
let shop: Shop;
let n = 0;
const inbox: { to: string[]; raw: string }[] = [];

const WORKBOOK =
  '<html><head><meta charset="UTF-8"></head><body><table><tr><th>产品名称</th></tr><tr><td>苹果</td></tr></table></body></html>';
/** A screen's rows as it builds them (numbers and empty cells among them) and as text cells. */
const ROWS = [
  ['产品名称', '产品编码', '库存', '备注'],
  ['苹果', '00123', 12, null],
];
/**
 * What ROWS must look like after the trip: the number 12 becomes '12', null becomes an empty text,
 * and '00123' keeps its zeros.
 */
const TABLE = [
  ['产品名称', '产品编码', '库存', '备注'],
  ['苹果', '00123', '12', ''],
];

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A recipient starting with 'nobody' is refused with reply 550 before any mail data is sent,
    // so onData does not run for it and the inbox stays empty.
    onRcptTo(address, _s, cb) {
      if (address.address.startsWith('nobody'))
        cb(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
      else cb();
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // latin1 turns each byte into one character, so the raw mail survives as a string whatever
        // encoding its parts use.
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        // The mail is acknowledged only after it is in the inbox, so a test may look there as soon
        // as its export has answered.
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port. It must be known before the live server starts,
  // because the server gets it in its settings.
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
  // Emptied in place because the SMTP handler holds this same array; afterwards inbox[0] is the
  // current test's first mail.
  inbox.length = 0;
  // Keeps expected error logs out of the test output; the tests that check a log spy again to get
  // at the calls.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The rows of a received mail's workbook, read as an .xlsx. */
async function attachment(raw: string): Promise<string[][]> {
  const [file] = (await readMail(raw)).files;
  return readWorkbook(file.bytes).rows;
}

/**
 * Counts the files of the whole server, not of one shop, so a file left behind by one test also
 * shows up in the counts of later ones.
 */
async function storedFiles(): Promise<number> {
  return (await live.server.store.find('_files', { limit: 1000 })).length;
}

/** The shop's real client with some of its file calls replaced. */
function clientWith(over: Partial<ExportClient>): ExportClient {
  // The arrow functions call the methods on the client itself, so they keep their `this`. The
  // replacements are spread last in order to win over them.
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
  it('uploads the table, sends its address, and deletes the file after the mail went out', async () => {
    const request: ExportRequest = { rece: 'buyer@example.com', fileName: '产品列表' };
    const reply = await exportToEmail(shop.client, request, ROWS);
    expect(reply.result).toEqual({ code: 0, msg: '发送成功' });
    // exportToEmail fills in the request it is given: an uploaded table leaves fileUrl set and
    // rows unset, and the fallback below leaves the reverse.
    expect(request.fileUrl).toEqual(expect.any(String));
    expect(request.rows).toBeUndefined();
    expect(inbox).toHaveLength(1);
    expect(inbox[0].to).toEqual(['buyer@example.com']);
    expect(await attachment(inbox[0].raw)).toEqual(TABLE);
    expect(await storedFiles()).toBe(0);
    expect(pendingExportFiles()).toEqual([]);
  });

  // Each case breaks one step, once by an answer that lacks the needed value and once by a
  // rejection. In the last two the upload itself succeeds, so there is a real file to delete
  // although its address was never obtained.
  it.each([
    ['an upload without a fileID', { uploadFile: async () => ({}) }],
    ['an upload that fails', { uploadFile: async () => Promise.reject(new Error('offline')) }],
    ['a file without a temporary address', { getTempFileURL: async () => ({ fileList: [{}] }) }],
    ['a temporary address that fails', { getTempFileURL: async () => Promise.reject(new Error('offline')) }],
  ])('after %s sends the rows themselves and leaves no file behind', async (_l, over) => {
    const request: ExportRequest = { rece: 'buyer@example.com', fileName: '产品库存记录' };
    const reply = await exportToEmail(clientWith(over), request, ROWS);
    expect(reply.result.code).toBe(0);
    // The rows travel as text cells, already converted, so the mail's workbook is the same by
    // either route.
    expect(request.rows).toEqual(TABLE);
    expect(request.fileUrl).toBeUndefined();
    expect(await attachment(inbox[0].raw)).toEqual(TABLE);
    expect(await storedFiles()).toBe(0);
    expect(pendingExportFiles()).toEqual([]);
  });

  it('a refused recipient answers code -1 and the file is deleted all the same', async () => {
    const reply = await exportToEmail(shop.client, { rece: 'nobody@example.com', fileName: 'x' }, ROWS);
    expect(reply.result.code).toBe(-1);
    // The refusal came at the recipient, so no mail data reached the SMTP server.
    expect(inbox).toHaveLength(0);
    expect(await storedFiles()).toBe(0);
  });

  it('an employee is refused by the server', async () => {
    // The employee is an account of its own under this test's shop and exports through its own
    // client, so the refusal is the answer of the server's function and arrives as a reply, not as
    // a rejection.
    const emp = await live.shop('emp' + n, 2, shop);
    live.use(emp);
    const reply = await exportToEmail(emp.client, { rece: 'buyer@example.com', fileName: 'x' }, ROWS);
    expect(reply.result).toEqual({ code: -1, msg: '仅管理员可以进行此操作' });
    expect(inbox).toHaveLength(0);
    expect(await storedFiles()).toBe(0);
  });

  it('a failed function call rejects after the uploaded file was deleted', async () => {
    const client = clientWith({ callFunction: async () => Promise.reject(new Error('network down')) });
    // Unlike a refusal, which resolves with code -1, a call that never got an answer rejects, so a
    // caller has to handle both. The clean-up must have run before the rejection reaches it.
    await expect(exportToEmail(client, { rece: 'buyer@example.com', fileName: 'x' }, ROWS)).rejects.toThrow(
      'network down',
    );
    expect(await storedFiles()).toBe(0);
  });

  it('a failed clean-up is only logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With deleteFile replaced, the uploaded file outlives this export. As storedFiles counts
    // across tests, those that expect 0 files run before this one.
    const client = clientWith({ deleteFile: async () => Promise.reject(new Error('gone')) });
    const reply = await exportToEmail(client, { rece: 'buyer@example.com', fileName: 'x' }, ROWS);
    expect(reply.result.code).toBe(0);
    expect(errors).toHaveBeenCalledWith('清理导出临时文件失败', expect.any(Error));
  });
});

/**
 * One set of figures serves both products and the last argument of profitExportRows. The test
 * compares cells with the rows built from them, so the sums need not add up.
 */
const COUNTERS = {
  profit: 1.5,
  inputNum: 3,
  inputCount: 1,
  inputAmount: 7.5,
  outputNum: 1,
  outputCount: 1,
  outputAmount: 9,
};
/**
 * Values that a spreadsheet would change if they were not stored as text: '0012345' would become
 * 12345, and '=1+1' would be calculated to 2. The empty price and the zero stock cover the blank
 * and falsy cells.
 */
const STOCK = [
  { name: '0012345', sn: '6901234567892', category: '饮料', num: 3, price: '2.5000', unit: '瓶' },
  { name: '=1+1', sn: '00123', category: '@零食', num: 0, price: '', unit: '袋' },
];

describe('each e-mail export, read back as a workbook', () => {
  // In each tuple: the label, the name used for both file and sheet, the rows as the screen builds
  // them, and the first three captions expected.
  it.each<[string, string, ExcelCell[][], string[]]>([
    [
      'the product list',
      PRODUCT_EXPORT_SHEET,
      productExportRows([
        { name: '0012345', sn: '6901234567892', category: '饮料', price: '2.5' },
        { name: '=1+1', sn: '00123', desc: '+A1*2' },
      ]),
      ['产品名称', '产品编码', '产品类别'],
    ],
    ['the current stock', stockExportName(), stockExportRows(STOCK), ['产品类别', '产品名称', '产品编号']],
    [
      'the historic stock',
      stockExportName('2026-03-01'),
      stockExportRows(STOCK),
      ['产品类别', '产品名称', '产品编号'],
    ],
    [
      'the in/out statistics by product',
      profitExportName(1, ['2026-01-01', '2026-03-31']),
      profitExportRows(1, ['0012345', '=1+1'], { '0012345': COUNTERS, '=1+1': COUNTERS }, COUNTERS),
      ['产品', '利润', '入库笔数'],
    ],
  ])(
    '%s: captions, Chinese text, codes as text cells, formula-like text as text',
    async (_l, name, rows, head) => {
      const rece = 'book' + n + '@example.com';
      const reply = await exportToEmail(shop.client, { rece, fileName: name }, rows);
      expect(reply.result).toEqual({ code: 0, msg: '发送成功' });
      const [file] = (await readMail(inbox[0].raw)).files;
      expect(file.name).toBe(name + '.xlsx');
      const book = readWorkbook(file.bytes);
      // Excel allows at most 31 characters in a sheet name, so the sheet gets the name cut short
      // while the file keeps it whole.
      expect(book.sheetNames).toEqual([name.slice(0, 31)]);
      expect(book.rows[0].slice(0, 3)).toEqual(head);
      // The expected cells come from exportTable itself, so the literal checks around this line
      // are what would catch a mistake made by exportTable.
      expect(book.rows).toEqual(exportTable(rows));
      const texts = book.rows.flat();
      expect(texts).toContain('0012345');
      expect(texts).toContain('=1+1');
      // A missing cell or one without a type passes as text; a cell that has a type must have 's',
      // so a number cell fails here.
      for (const cell of book.cells.flat()) expect(cell?.t ?? 's').toBe('s');
      // A cell's f holds its formula, so '=1+1' must have arrived as plain text without one.
      expect(book.cells.flat().some((c) => c?.f !== undefined)).toBe(false);
    },
  );
});

describe('exportFile', () => {
  // Months count from 0 in the Date constructor, so 4 is May. The folder shows the month unpadded
  // (5月), while the file name pads each part to two digits: 20260507090305. The dates are built in
  // local time, so the names are the same in any time zone.
  it.each([
    [new Date(2026, 4, 7, 9, 3, 5), undefined, '项目Excel文件/2026年5月/excel20260507090305.xlsx'],
    [new Date(2026, 11, 31, 23, 59, 59), '报表', '报表/2026年12月/excel20261231235959.xlsx'],
  ])('names the file of %s in folder %j', (when, folder, path) => {
    expect(exportFilePath(folder, when).path).toBe(path);
  });

  // The export draws nothing: the page that offers it shows the answer.
  it('writes the content into the year-and-month folder and answers "成功导出"', async () => {
    // Fixes the clock for the file name and holds back timers until the test advances them.
    vi.useFakeTimers({ now: new Date(2026, 4, 7, 9, 3, 5) });
    const shown: string[] = [];
    // Records each loading box and toast instead of drawing it. The call returns the previous
    // host, which is put back at the end.
    const prevHost = installDialogHost({
      ...nullDialogHost,
      loading: (o) => void shown.push('loading ' + o.title),
      toast: (o) => void shown.push('toast ' + o.title),
    });
    const written: [string, string, string][] = [];
    // An entry is added only on write, so the single expected entry also shows that the content
    // was written once.
    const prev = useDocumentWriter({
      async open(path, name) {
        return { write: async (content) => void written.push([path, name, content]) };
      },
    });
    try {
      expect(await exportFile(WORKBOOK)).toEqual({ code: 0, msg: '成功导出' });
      expect(written).toEqual([
        ['项目Excel文件/2026年5月/excel20260507090305.xlsx', 'excel20260507090305.xlsx', WORKBOOK],
      ]);
      // Runs whatever was scheduled for the next ten seconds, so a delayed toast would be caught
      // too.
      vi.advanceTimersByTime(10000);
      expect(shown).toEqual([]);
    } finally {
      // Restored in finally because writer, host and clock are global: after a failed expectation
      // the next tests would otherwise run with this test's replacements.
      useDocumentWriter(prev);
      installDialogHost(prevHost);
      vi.useRealTimers();
    }
  });

  it('a file that cannot be written answers -1 with the reason', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here opening succeeds and only the write fails. The thrown error's message becomes the
    // answer's msg, so the user can read the reason.
    const prev = useDocumentWriter({
      async open() {
        return {
          write: async () => {
            throw new Error('磁盘已满');
          },
        };
      },
    });
    try {
      expect(await exportFile(WORKBOOK)).toEqual({ code: -1, msg: '磁盘已满' });
      expect(errors).toHaveBeenCalledWith('导出文件写入失败:', expect.any(Error));
    } finally {
      useDocumentWriter(prev);
    }
  });

  it('in a browser offers the file as a download under its name', async () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 7, 9, 3, 5) });
    const blobs: Blob[] = [];
    // Keeps the Blob, so its text can be compared later, and hands back a fixed address to look
    // for on the link.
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
      // Copies the link's values at the moment of the click, so an address or name set only
      // afterwards would not pass.
      click() {
        clicked.push({ href: this.href, download: this.download });
      },
      remove() {},
    };
    // Just enough of a document for the download: createElement answers the same anchor for any
    // tag, and appendChild does nothing.
    vi.stubGlobal('document', { createElement: () => anchor, body: { appendChild() {} } });
    try {
      await exportFile(WORKBOOK);
      expect(clicked).toEqual([{ href: 'blob:export', download: 'excel20260507090305.xlsx' }]);
      expect(await blobs[0].text()).toBe(WORKBOOK);
      // The address may be released by a timer after the click; it has to have happened within
      // these ten seconds.
      vi.advanceTimersByTime(10000);
      expect(revoke).toHaveBeenCalledWith('blob:export');
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  // No writer or document is put in place here, so opening itself fails. That is logged with
  // console.log, whereas a failed write goes to console.error, and both answer -1 instead of
  // throwing.
  it('logs a writer that cannot be opened, writes nothing and answers why (no document in Node)', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await exportFile(WORKBOOK)).toEqual({ code: -1, msg: '无法打开公共文档目录' });
    expect(logs).toHaveBeenCalledWith('打开导出文件失败:', '无法打开公共文档目录');
  });
});
