// @vitest-environment happy-dom
// The print preview: the route's ids, the owner's records in the database's order, totals, the
// PDF road with each of its failures, one PDF at a time, and the image saved or shared.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from 'backend-client';
import { installDevices } from 'runtime';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { nav } from '../../../shell/screens/stackDoubles';
import { PRINT_KINDS } from '../../../common/print';

type Fn = ReturnType<typeof vi.fn<(...a: unknown[]) => any>>;
const backend = vi.hoisted(() => ({
  where: [] as unknown[],
  collection: [] as string[],
  rows: [] as Record<string, unknown>[] | Error,
  callFunction: null as unknown as Fn,
  getTempFileURL: null as unknown as Fn,
}));
vi.mock('runtime', async (orig) =>
  (await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
);
vi.mock('backend-client', async (orig) => {
  const real = await orig<typeof import('backend-client')>();
  const client = {
    database: () => ({
      command: { in: (v: unknown[]) => ({ in: v }) },
      collection: (name: string) => ({
        where: (w: unknown) => ({
          get: async () => {
            backend.collection.push(name);
            backend.where.push(w);
            if (backend.rows instanceof Error) throw backend.rows;
            return { data: backend.rows };
          },
        }),
      }),
    }),
    callFunction: (...a: unknown[]) => backend.callFunction(...a),
    getTempFileURL: (...a: unknown[]) => backend.getTempFileURL(...a),
  };
  return { ...real, getClient: () => client };
});

import PrintPreview from './printPreview.vue';

const devices = {
  downloadFile: vi.fn(),
  openDocument: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
  shareFile: vi.fn(),
  createDrawingSurface: vi.fn(),
};

const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  product: '苹果' + id,
  num: 2,
  price: 1.5,
  date: '2026-03-02',
  supplier: '果园',
  productInfo: { unit: '箱' },
  ...extra,
});

const dialogs = usePageTest({
  login: 1,
  user: { openid: 'm1', username: 'boss', role: 1, master_openid: '' },
});
beforeEach(() => {
  backend.where = [];
  backend.collection = [];
  backend.rows = [rec('b'), rec('a', { num: '1.5000', price: 0 }), rec('c', { num: 1.1, price: 1.1 })];
  backend.callFunction = vi
    .fn()
    .mockResolvedValue({ result: { code: 0, msg: 'ok', info: { fileID: 'cloud://local/x/pdf/m1/a.pdf' } } });
  backend.getTempFileURL = vi.fn<(...a: unknown[]) => any>().mockResolvedValue({
    fileList: [
      { fileID: 'cloud://local/x/pdf/m1/a.pdf', tempFileURL: 'http://shop/api/files/t/a.pdf', status: 0 },
    ],
  });
  devices.downloadFile.mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:pdf' });
  devices.openDocument.mockResolvedValue(undefined);
  devices.saveImageToPhotosAlbum.mockResolvedValue(undefined);
  devices.shareFile.mockResolvedValue(undefined);
  devices.createDrawingSurface.mockImplementation((width: number, height: number) => ({
    width,
    height,
    context: new Proxy(
      {},
      { get: (t: any, k) => (k in t ? t[k] : () => undefined), set: (t: any, k, v) => ((t[k] = v), true) },
    ),
    toTempFilePath: vi.fn().mockResolvedValue('blob:png'),
  }));
  installDevices(devices as never);
});

const IDS = JSON.stringify(['a', 'b', 'c']);
type W = ReturnType<typeof mountPage>;
const vm = (w: W) => w.vm as any;
const cells = (w: W) => w.findAll('[data-test=row]').map((r) => r.findAll('td').map((td) => td.text()));

async function open(query: Record<string, string> = { type: 'instorage', ids: IDS }) {
  const w = mountPage(PrintPreview, { query });
  await settle();
  return w;
}

describe('print preview', () => {
  it.each([
    ['no ids', {}],
    ['ids that are not JSON', { ids: '[a,b' }],
    ['an empty list', { ids: '[]' }],
    ['21 ids', { ids: JSON.stringify(Array.from({ length: 21 }, (_, i) => 'id' + i)) }],
    ['an id that is not text', { ids: '["a",{"$gt":""}]' }],
  ])('%s: says so, reads nothing and offers no print', async (_label, query) => {
    const w = await open(query);
    expect(backend.where).toEqual([]);
    expect(w.find('[data-test=ids-error]').text()).toContain('打印参数错误');
    expect(dialogs.toasts[0]).toMatchObject({ title: '打印参数错误，请返回重新选择单据' });
    expect(w.find('[data-test=print]').attributes('disabled')).toBeDefined();
  });

  it("reads the owner's chosen records and prints them in the database's order with totals", async () => {
    const w = await open();
    expect(backend.collection).toEqual(['instorage']);
    expect(backend.where[0]).toEqual({ master_openid: 'm1', _id: { in: ['a', 'b', 'c'] } });
    expect(cells(w).map((r) => r[0])).toEqual(['苹果b', '苹果a', '苹果c']);
    expect(cells(w)[1]).toEqual(['苹果a', '2026-03-02', '果园', '-', '1.5000箱', '-', '0.00']);
    expect(
      w
        .find('[data-test=totals]')
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['合计', '', '', '', '4.6', '', '4.21']);
    expect(w.find('[data-test=title]').text()).toBe('入库单');
    expect(w.findAll('[data-test=sign]').map((s) => s.text())).toEqual([
      '制单人：',
      '仓管员：',
      '客户签收：',
    ]);
    expect(w.find('[data-test=remark]').exists()).toBe(false);
    expect(dialogs.loading).toBe(0);
  });

  it('an out-put print of the stored template: its title, columns, slots and remark', async () => {
    freshDevice({
      login: 1,
      user: { openid: 'e1', master_openid: 'm1', username: 'staff', role: 2 },
      setting: {
        outstoragePrintTemplate: {
          title: '送货单',
          columns: ['productName', 'customer', 'amount'],
          signItems: [{ name: '收货人' }],
          remark: '谢谢惠顾',
        },
      },
    });
    backend.rows = [{ _id: 'o1', product_name: '梨', product_num: 3, price: 2, customer: '张三' }];
    const w = await open({ type: 'outstorage', ids: '["o1"]' });
    expect(backend.collection).toEqual(['outstorage']);
    expect(backend.where[0]).toMatchObject({ master_openid: 'm1' });
    expect(cells(w)).toEqual([['梨', '张三', '6.00']]);
    expect(w.find('[data-test=title]').text()).toBe('送货单');
    expect(w.find('[data-test=remark]').text()).toBe('谢谢惠顾');
    expect(w.findAll('[data-test=sign]').map((s) => s.text())).toEqual(['收货人：']);
  });

  it.each([
    ['a stored slot list', [{ name: '收货人' }], [{ name: '收货人' }]],
    ['a stored empty slot list', [], []],
  ])('the PDF of a template with %s carries that list', async (_t, stored, sent) => {
    freshDevice({
      login: 1,
      user: { openid: 'm1', master_openid: '', username: 'boss', role: 1 },
      setting: { instoragePrintTemplate: { signItems: stored } },
    });
    const w = await open();
    await w.find('[data-test=print]').trigger('click');
    await settle();
    const [{ data }] = backend.callFunction.mock.calls[0] as [{ data: any }];
    expect(data.signItems).toEqual(sent);
  });

  it.each([
    [
      'the server cannot be reached',
      () => new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['the read fails otherwise', () => new Error('internal'), '加载失败'],
  ])(
    'when %s: "加载失败", the reason in place of the table, no zero totals, nothing to print',
    async (_n, err, reason) => {
      backend.rows = err();
      const w = await open();
      expect(dialogs.toasts.at(-1)).toMatchObject({ title: '加载失败', icon: 'none' });
      expect(w.find('[data-test=load-failure]').text()).toBe(reason);
      expect(cells(w)).toEqual([]);
      expect(w.find('[data-test=totals]').exists()).toBe(false);
      expect(w.find('[data-test=print]').attributes('disabled')).toBeDefined();
      expect(dialogs.loading).toBe(0);
    },
  );

  it("the bar carries the document's title, and the table fits the sheet in the printed proportions", async () => {
    freshDevice({
      login: 1,
      user: { openid: 'm1', username: 'boss', role: 1, master_openid: '' },
      setting: {
        instoragePrintTemplate: { title: '果园入库单', columns: ['productName', 'numUnit', 'amount'] },
      },
    });
    const w = mountPage(PrintPreview, { query: { ids: encodeURIComponent(JSON.stringify(['a'])) } });
    await settle();
    expect(nav.titles.at(-1)).toBe('果园入库单');
    expect(w.findAll('col').map((c) => c.attributes('style'))).toEqual([
      'width: 25%;',
      'width: 37.5%;',
      'width: 37.5%;',
    ]);
  });

  it('the PDF: the request, the address, the download, the viewer', async () => {
    const w = await open();
    await w.find('[data-test=print]').trigger('click');
    await settle();
    const [{ name, data }] = backend.callFunction.mock.calls[0] as [{ name: string; data: any }];
    expect(name).toBe('qxrCreatePDF');
    expect(data).toMatchObject({
      type: 1,
      title: '入库单',
      remark: '',
      // the screen's third default slot is "客户签收", the PDF's "签收人"
      signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '签收人' }],
      columns: PRINT_KINDS.instorage.defaultColumns,
      totalNum: 4.6,
      totalAmount: '4.21',
      ids: ['b', 'a', 'c'],
    });
    expect(data.products).toHaveLength(3);
    expect(data.currentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(backend.getTempFileURL).toHaveBeenCalledWith({ fileList: ['cloud://local/x/pdf/m1/a.pdf'] });
    expect(devices.downloadFile).toHaveBeenCalledWith({ url: 'http://shop/api/files/t/a.pdf' });
    expect(devices.openDocument).toHaveBeenCalledWith({ filePath: 'blob:pdf', fileType: 'pdf' });
    expect(dialogs.toasts).toEqual([]);
    expect(dialogs.loading).toBe(0);
  });

  it.each<[string, () => void, string]>([
    [
      'a refusal',
      () =>
        backend.callFunction.mockResolvedValueOnce({ result: { code: -1, msg: '部分单据不存在或无权打印' } }),
      '部分单据不存在或无权打印',
    ],
    [
      'an answer without file',
      () => backend.callFunction.mockResolvedValueOnce({ result: { code: 0 } }),
      '生成PDF失败',
    ],
    ['a failed call', () => backend.callFunction.mockRejectedValueOnce(new Error('timeout')), 'timeout'],
    [
      'no address',
      () =>
        backend.getTempFileURL.mockResolvedValueOnce({
          fileList: [{ tempFileURL: '', status: 1, errMsg: 'file not found' }],
        }),
      '获取PDF链接失败(file not found)',
    ],
    [
      'a failed download',
      () => devices.downloadFile.mockResolvedValueOnce({ statusCode: 404, tempFilePath: 'x' }),
      '下载PDF文件失败(statusCode=404)',
    ],
    ['a failure without text', () => devices.openDocument.mockRejectedValueOnce({}), '未知错误'],
  ])('PDF: %s shows its message and leaves the page usable', async (_label, fail, text) => {
    const w = await open();
    fail();
    await w.find('[data-test=print]').trigger('click');
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '生成失败：' + text, icon: 'none', duration: 2500 });
    expect(dialogs.loading).toBe(0);
    expect(vm(w).printing).toBe(false);
  });

  it('a second tap while the PDF is made starts nothing', async () => {
    let answer!: (v: unknown) => void;
    backend.callFunction.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const w = await open();
    await w.find('[data-test=print]').trigger('click');
    vm(w).handlePrint();
    await settle();
    expect(backend.callFunction).toHaveBeenCalledTimes(1);
    answer({ result: { code: 0, info: { fileID: 'f' } } });
    await settle();
    expect(devices.openDocument).toHaveBeenCalledTimes(1);
  });

  it('the image: drawn at the height of its content and saved to the album', async () => {
    const w = await open();
    await vm(w).generateImageAndSave();
    const [width, height] = devices.createDrawingSurface.mock.calls[0];
    expect(width).toBe(1500);
    // title, time, header, three rows, totals, slots: far less than the old fixed 6000
    expect(height).toBeGreaterThan(500);
    expect(height).toBeLessThan(1000);
    expect(devices.saveImageToPhotosAlbum).toHaveBeenCalledWith({ filePath: 'blob:png' });
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '图片已保存到相册', icon: 'success' });
    expect(dialogs.loading).toBe(0);
  });

  it.each([
    ['saveImageToPhotosAlbum:fail auth deny', '请允许访问相册权限'],
    ['saveImageToPhotosAlbum:fail file not found', '图片文件读取失败，请重试'],
    ['saveImageToPhotosAlbum:fail busy', undefined],
  ])('an album refusal "%s"', async (errMsg, modal) => {
    devices.saveImageToPhotosAlbum.mockRejectedValueOnce({ errMsg });
    const w = await open();
    await vm(w).generateImageAndSave();
    expect(dialogs.modals.map((m) => m.content)).toEqual(modal ? [modal] : []);
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '保存失败：' + errMsg, icon: 'none' });
    expect(dialogs.loading).toBe(0);
  });

  it('the image to the share sheet, and a share that fails', async () => {
    const w = await open();
    await vm(w).generateImageAndShare();
    expect(devices.shareFile).toHaveBeenCalledWith({ filePath: 'blob:png', type: 'image' });
    expect(dialogs.toasts).toEqual([]);
    devices.shareFile.mockRejectedValueOnce(new Error('shareFile:fail not available on this device'));
    await vm(w).generateImageAndShare();
    expect(dialogs.toasts.at(-1)).toMatchObject({
      title: '分享失败：shareFile:fail not available on this device',
    });
    expect(dialogs.loading).toBe(0);
  });
});
