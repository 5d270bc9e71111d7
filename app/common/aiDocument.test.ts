// Photo recognition and the report client against doubles of the backend client and devices.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevices } from 'runtime';

/**
 * The mock factory below is hoisted above the imports, so the holder must be hoisted too. The
 * factory reads `products.list` at call time, so a test changes the product list by assigning a
 * new array to the same object.
 */
const products = vi.hoisted(() => ({ list: [] as unknown[] }));
vi.mock('../database/wx', () => ({ getAllProducts: async () => products.list }));

import { extensionOf, matchRecognizedProducts, recognizePickedImage } from './aiDocument';
import { generateAiReport, openReportFile } from './aiReport';

/**
 * Each method logs its call before it answers, so the log's order is the order in which the code
 * under test made the calls. Without `fileID` the upload answers no id, and without `result` the
 * function call answers no reply.
 */
function client(o: { fileID?: string; temp?: unknown; result?: unknown; deleteFails?: boolean } = {}) {
  const log: unknown[] = [];
  return {
    log,
    async uploadFile(u: { cloudPath: string; filePath: string }) {
      log.push(['upload', u.cloudPath, u.filePath]);
      return { fileID: o.fileID };
    },
    async getTempFileURL(t: { fileList: string[] }) {
      log.push(['temp', t.fileList]);
      return (o.temp ?? { fileList: [{ tempFileURL: 'http://shop/t/1' }] }) as never;
    },
    async deleteFile(d: { fileList: string[] }) {
      log.push(['delete', d.fileList]);
      // Thrown after the entry is logged, so a failed deletion still shows as an attempted one.
      if (o.deleteFails) throw new Error('gone');
      return {};
    },
    async callFunction(c: { name: string; data: Record<string, unknown> }) {
      log.push(['call', c.name, c.data]);
      return { result: o.result };
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a picked photo', () => {
  it('is uploaded under ocr/, read by qwenVlOcr and deleted again', async () => {
    const c = client({ fileID: 'cloud://f1', result: { code: 0, items: [{ name: '可乐', num: 3 }] } });
    expect(await recognizePickedImage(c, 'http://tmp/IMG_1.PNG?x=1', 'outstorage')).toEqual([
      { name: '可乐', num: 3 },
    ]);
    // The time and the random part differ on each run, so the path is matched by pattern.
    // `randomPart(8)` may give fewer than eight characters, hence {1,8}. The extension loses its
    // query and is lowercased (PNG?x=1 becomes png), while the local path is passed on unchanged.
    expect(c.log[0]).toEqual([
      'upload',
      expect.stringMatching(/^ocr\/\d{13}_[0-9a-z]{1,8}\.png$/),
      'http://tmp/IMG_1.PNG?x=1',
    ]);
    // The deletion must come last, because the server function reads the photo through the
    // temporary address.
    expect(c.log.slice(1)).toEqual([
      ['temp', ['cloud://f1']],
      ['call', 'qwenVlOcr', { fileUrl: 'http://shop/t/1', type: 'outstorage' }],
      ['delete', ['cloud://f1']],
    ]);
  });

  // The last column tells whether a deletion is expected: false where the failure comes before a
  // file id exists, true once one is known.
  it.each([
    ['no path', { fileID: 'f' }, '', '请选择图片', false],
    ['an upload without a file id', {}, 'a.jpg', '图片上传失败', false],
    [
      'no temporary address',
      { fileID: 'f', temp: { fileList: [{ status: 1 }] } },
      'a.jpg',
      '获取单据图片链接失败',
      true,
    ],
    [
      'a refusal',
      { fileID: 'f', result: { code: -1, msg: '图片过大（最大 10 MB）' } },
      'a.jpg',
      '图片过大（最大 10 MB）',
      true,
    ],
    ['no reply', { fileID: 'f' }, 'a.jpg', 'AI识别失败', true],
  ])(
    '%s fails with its text; an uploaded photo is deleted all the same',
    async (_l, o, path, msg, deleted) => {
      const c = client(o);
      // Given an Error, `toThrow` compares the whole message; a plain string would also accept a
      // longer text containing it.
      await expect(recognizePickedImage(c, path, 'instorage')).rejects.toThrow(new Error(msg));
      expect(c.log.some((e) => (e as unknown[])[0] === 'delete')).toBe(deleted);
    },
  );

  it('keeps the answer when the deletion fails', async () => {
    // The reply has no `items`, which gives an empty list. The deletion error is caught inside the
    // `finally` block, so it cannot replace that answer.
    const c = client({ fileID: 'f', result: { code: 0 }, deleteFails: true });
    expect(await recognizePickedImage(c, 'a.jpeg', 'instorage')).toEqual([]);
  });

  it.each([
    ['photo.JPEG', 'jpeg'],
    ['a.b.png', 'png'],
    ['blob:http://127.0.0.1:8080/9b1c', 'jpg'],
    ['/tmp/x.webp?size=2', 'webp'],
  ])('extension of %s is %s', (path, ext) => {
    // Only a dot part that ends the path or stands before "?" counts: in a.b.png ".b" is followed
    // by a dot and skipped. In the blob address ".1" is followed by ":", so the default jpg is
    // left.
    expect(extensionOf(path)).toBe(ext);
  });

  it('is matched against all the owner’s products read afresh', async () => {
    products.list = [{ name: '可乐' }];
    expect(await matchRecognizedProducts('o1', [{ name: '可乐', price: 2.5 }])).toEqual({
      matched: [{ name: '可乐', product: { name: '可乐' }, price: '2.5', num: '' }],
      unmatched: [],
    });
  });
});

describe('the report file', () => {
  it('is requested, downloaded and opened as a spreadsheet', async () => {
    const opened: unknown[] = [];
    installDevices({
      // The status depends on the address, so one installed double serves both the good download
      // and the refused one.
      downloadFile: async (o) => ({ statusCode: o.url.endsWith('404') ? 404 : 200, tempFilePath: 'blob:r' }),
      openDocument: async (o) => void opened.push(o),
    });
    const c = client({ result: { code: 0, fileUrl: 'http://shop/t/r.xls' } });
    const result = await generateAiReport(c, { master_openid: 'o', command: '按产品', context: {} });
    await openReportFile(result);
    expect(opened).toEqual([{ filePath: 'blob:r', fileType: 'xls', showMenu: true }]);
    await expect(openReportFile({ fileUrl: 'http://shop/404' })).rejects.toThrow('下载报表失败');
    await expect(openReportFile({})).rejects.toThrow('报表链接不存在');
    // Still the one document from before: a bad status and a missing address both fail before the
    // viewer is called.
    expect(opened).toHaveLength(1);
  });

  it.each([
    [{ code: -1, msg: '暂不支持该指令' }, '暂不支持该指令'],
    [{ code: -1 }, 'AI报表生成失败'],
    [undefined, 'AI报表生成失败'],
  ])('a refusal %j fails with %s', async (result, msg) => {
    await expect(
      generateAiReport(client({ result }), { master_openid: 'o', command: 'x', context: {} }),
    ).rejects.toThrow(msg);
  });
});
