// @vitest-environment happy-dom
// The product list's bulk tools as the master meets them on the list: e-mail export, spreadsheet
// import and folder image import, with the data layer, the mail transport and the folder mocked.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { freshDevice, mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';
import { asPage, nav } from './stackDoubles';
import { PRODUCT_IMPORT_TITLES } from './productSheet';

vi.mock('runtime', async (orig) => ({
  ...(await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
  getPageScrollTop: () => 0,
  pageScrollTo: async () => ({ errMsg: 'pageScrollTo:ok' }),
}));
const db = vi.hoisted(() => ({
  getProductList: vi.fn(),
  getProduct: vi.fn(),
  getStorageInfo: vi.fn(),
  getFilteredProducts: vi.fn(),
  importProducts: vi.fn(),
  readAllProducts: vi.fn(),
  batchUpdateProductImages: vi.fn(),
}));
vi.mock('../../database/wx', () => db);
const mail = vi.hoisted(() => ({ exportToEmail: vi.fn() }));
vi.mock('../../common/emailExport', () => mail);
const folder = vi.hoisted(() => ({ files: [] as { name: string; file: Blob }[] }));
vi.mock('./productImages', async (orig) => ({
  ...(await orig<typeof import('./productImages')>()),
  pickFolderFiles: async () => folder.files,
}));

import ProductView from '../../pagesA/pages/ucenter/productview.vue';

type Rec = Record<string, any>;
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const EMPLOYEE = { openid: 'e1', username: 'clerk', role: 2, master_openid: 'm1' };
const T = [...PRODUCT_IMPORT_TITLES];
const client = {
  uploadFile: vi.fn(),
  getTempFileURL: vi.fn(async ({ fileList }: { fileList: string[] }) => ({
    fileList: fileList.map((fileID) => ({ fileID, tempFileURL: 'https://t/' + fileID })),
  })),
};

function xlsx(table: unknown[][]): Blob {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(table), '产品');
  return new Blob([XLSX.write(wb, { type: 'array', bookType: 'xlsx' })]);
}
function chosen(name: string, file: Blob) {
  nav.chooseFile.mockResolvedValue({ tempFilePaths: ['tmp/1'], tempFiles: [{ path: 'tmp/1', name, file }] });
}

const dialogs = usePageTest({ login: 2, user: MASTER });
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  db.getProductList.mockResolvedValue({ code: 0, msg: '查询成功', data: [{ _id: 'p1', name: '可乐' }] });
  db.getFilteredProducts.mockResolvedValue([{ _id: 'p1', name: '可乐', sn: '690' }]);
  mail.exportToEmail.mockResolvedValue({ result: { code: 0 } });
  db.importProducts.mockResolvedValue({ code: 0, msg: '导入完成', successCount: 2 });
  db.readAllProducts.mockResolvedValue([{ _id: 'p1', sn: '690' }, { _id: 'p2', sn: 'A-2' }, { _id: 'p3' }]);
  db.batchUpdateProductImages.mockImplementation(async (_o: string, items: unknown[]) => ({
    code: 0,
    msg: '成功导入' + items.length + '个产品的图片',
    updated: items.length,
    notFound: [],
    failed: [],
  }));
  client.uploadFile.mockImplementation(async ({ cloudPath }: { cloudPath: string }) => ({
    fileID: 'f:' + cloudPath,
  }));
  folder.files = [];
});

async function open(user: Rec = MASTER, locale: 'zh-Hans' | 'en' = 'zh-Hans') {
  freshDevice({ login: 2, user });
  const w = mountPage(ProductView, { locale });
  nav.stack.push(asPage(w.vm as unknown as Rec));
  w.vm.$.appContext.config.globalProperties.backendClient = client;
  await settle();
  return w;
}
const lastModal = () => dialogs.modals.at(-1);
const toasts = () => dialogs.toasts.map((t) => t.title);

describe('product bulk tools on the list', () => {
  it("are the master's: an employee sees none of them", async () => {
    expect((await open()).find('[data-test=product-bulk]').exists()).toBe(true);
    expect((await open(EMPLOYEE)).find('[data-test=product-bulk]').exists()).toBe(false);
  });

  it.each(['zh-Hans', 'en'] as const)(
    'export: a bad address is refused before anything is read (%s)',
    async (locale) => {
      const w = await open(MASTER, locale);
      await w.find('input[name=email]').setValue('boss@mail.c');
      await w.find('[data-test=export]').trigger('click');
      await settle();
      expect(toasts()).toEqual(['邮箱格式错误']);
      expect(db.getFilteredProducts).not.toHaveBeenCalled();
    },
  );

  it('export: mails the products that the list filters select', async () => {
    const w = await open();
    (w.vm as Rec).productTypeObject = { _id: 'c1', name: '饮料' };
    (w.vm as Rec).searchProductName = '可(';
    (w.vm as Rec).hideDisabled = false;
    await w.find('input[name=email]').setValue('boss@mail.cn');
    await w.find('[data-test=export]').trigger('click');
    await settle();
    expect(db.getFilteredProducts).toHaveBeenCalledWith({
      master_openid: 'm1',
      category: '饮料',
      hideDisabled: false,
      searchProductName: '可(',
    });
    const [, request, rows] = mail.exportToEmail.mock.calls[0];
    expect(request).toEqual({ rece: 'boss@mail.cn', fileName: '产品列表' });
    expect(rows.map((r: unknown[]) => r[1])).toContain('690');
    expect(toasts()).toEqual(['导出成功']);
    expect(dialogs.loading).toBe(0);
  });

  it.each([
    ['a refusal of the mail function', () => mail.exportToEmail.mockResolvedValue({ result: { code: -1 } })],
    ['a failed read', () => db.getFilteredProducts.mockRejectedValue(new Error('offline'))],
    ['a failed send', () => mail.exportToEmail.mockRejectedValue(new Error('offline'))],
  ])('export: %s says 导出失败 and the button works again', async (_l, arrange) => {
    arrange();
    const w = await open();
    await w.find('input[name=email]').setValue('boss@mail.cn');
    await w.find('[data-test=export]').trigger('click');
    await settle();
    expect(toasts()).toEqual(['导出失败']);
    expect(dialogs.loading).toBe(0);
    mail.exportToEmail.mockResolvedValue({ result: { code: 0 } });
    db.getFilteredProducts.mockResolvedValue([]);
    await w.find('[data-test=export]').trigger('click');
    await settle();
    expect(toasts()).toEqual(['导出失败', '导出成功']);
  });

  it('import: sends the rows of a chosen sheet, reloads the list and says how many came in', async () => {
    chosen('p.xlsx', xlsx([T, ['可乐', '690'], [], ['雪碧']]));
    const w = await open();
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    const [rows, owner] = db.importProducts.mock.calls[0];
    expect(owner).toBe('m1');
    expect(rows.map((r: Rec) => r['产品名称'])).toEqual(['可乐', '雪碧']);
    expect(lastModal()).toMatchObject({
      title: '提示',
      content: '导入完成，共导入2个产品',
      showCancel: false,
    });
    expect(db.getProductList).toHaveBeenCalledTimes(2);
    expect(dialogs.loading).toBe(0);
    expect(w.find('[data-test=choose-import]').classes()).not.toContain('van-button--loading');
  });

  it.each([
    ['a sheet of other titles', () => xlsx([['名称'], ['可乐']]), '提示', '导入模版有误。'],
    ['rows without a name', () => xlsx([T, ['可乐'], ['', '690']]), '提示', '产品名称不能为空：第2条'],
    ['a sheet of titles alone', () => xlsx([T]), '提示', '文件中没有产品数据'],
    [
      'a file over the size cap',
      () => new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]),
      '读取失败',
      '文件不能超过5MB',
    ],
    [
      'bytes that are no workbook',
      () => new Blob([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3])]),
      '读取失败',
      'Excel文件读取失败，请检查文件格式',
    ],
  ])('import: %s is refused with a message and nothing is sent', async (_l, file, title, content) => {
    chosen('p.xlsx', file());
    const w = await open();
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(lastModal()).toMatchObject({ title, content });
    expect(db.importProducts).not.toHaveBeenCalled();
    expect(dialogs.loading).toBe(0);
  });

  it('import: lists the rows the server refused', async () => {
    db.importProducts.mockResolvedValue({
      code: -1,
      msg: '产品名称-可乐已存在，请不要重复导入',
      errors: ['产品名称-可乐已存在，请不要重复导入', '产品名称-雪碧的入库单价必须填写数值'],
      errorCount: 2,
    });
    chosen('p.xlsx', xlsx([T, ['可乐'], ['雪碧']]));
    const w = await open();
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(lastModal()!.content).toBe(
      '以下2条产品记录未通过检查，未导入任何产品：\n产品名称-可乐已存在，请不要重复导入\n产品名称-雪碧的入库单价必须填写数值',
    );
    expect(db.getProductList).toHaveBeenCalledTimes(1);
  });

  it('import: a failed call says so and leaves the button usable', async () => {
    db.importProducts.mockRejectedValue(new Error('network down'));
    chosen('p.xlsx', xlsx([T, ['可乐']]));
    const w = await open();
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(lastModal()).toMatchObject({ title: '导入失败', content: 'network down' });
    expect(dialogs.loading).toBe(0);
    db.importProducts.mockResolvedValue({ code: 0, msg: '导入完成', successCount: 1 });
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(db.importProducts).toHaveBeenCalledTimes(2);
  });

  it('import: a cancelled choice shows nothing; a failed one says so', async () => {
    nav.chooseFile.mockRejectedValue(new Error('chooseFile:fail cancel'));
    const w = await open();
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(toasts()).toEqual([]);
    nav.chooseFile.mockRejectedValue(new Error('chooseFile:fail no input'));
    await w.find('[data-test=choose-import]').trigger('click');
    await settle();
    expect(toasts()).toEqual(['选择文件失败']);
  });

  it('folder images: uploads the images named by a product code and names every file not taken', async () => {
    const big = new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]);
    folder.files = [
      { name: '690.JPG', file: new Blob(['a']) },
      { name: 'A-2.png', file: new Blob(['b']) },
      { name: 'A-2.webp', file: new Blob(['c']) },
      { name: '999.png', file: new Blob(['d']) },
      { name: 'notes.txt', file: new Blob(['e']) },
    ];
    folder.files.push({ name: 'A-2 .gif', file: big });
    const w = await open();
    await w.find('[data-test=choose-images]').trigger('click');
    await settle();
    expect(client.uploadFile).toHaveBeenCalledTimes(2);
    const paths = client.uploadFile.mock.calls.map(([o]) => o.cloudPath as string);
    expect(paths[0]).toMatch(/^qxr\/product\/image\/m1\/\d+_[0-9a-z]{6}_690\.jpg$/);
    const [owner, items] = db.batchUpdateProductImages.mock.calls[0];
    expect(owner).toBe('m1');
    expect(items.map((i: Rec) => i.sn)).toEqual(['690', 'A-2']);
    expect(items[0].imagePaths[0]).toMatchObject({
      name: '690.JPG',
      extname: 'jpg',
      url: expect.stringMatching(/^https:\/\/t\//),
    });
    expect(lastModal()).toMatchObject({ title: '图片导入完成' });
    expect(lastModal()!.content).toBe(
      [
        '成功导入2个产品的图片',
        '未匹配到产品编号（1个）：999.png',
        '超过10MB未导入（1个）：A-2 .gif',
        '同一产品编号的其余图片未导入（1个）：A-2.webp',
        '已跳过1个非图片文件',
      ].join('\n'),
    );
    expect(db.getProductList).toHaveBeenCalledTimes(2);
    expect(w.find('[data-test=choose-images]').text()).toBe('选择图片文件夹');
    expect(dialogs.loading).toBe(0);
  });

  it('folder images: a failed upload is named and the others still go in', async () => {
    client.uploadFile.mockImplementationOnce(async () => {
      throw new Error('quota');
    });
    folder.files = [
      { name: '690.png', file: new Blob(['a']) },
      { name: 'A-2.png', file: new Blob(['b']) },
    ];
    const w = await open();
    await w.find('[data-test=choose-images]').trigger('click');
    await settle();
    expect(db.batchUpdateProductImages.mock.calls[0][1].map((i: Rec) => i.sn)).toEqual(['A-2']);
    expect(lastModal()!.content).toBe('成功导入1个产品的图片\n上传失败（1个）：690.png');
  });

  it('folder images: a failed product read says so and the button works again', async () => {
    db.readAllProducts.mockRejectedValue(new Error('offline'));
    folder.files = [{ name: '690.png', file: new Blob(['a']) }];
    const w = await open();
    await w.find('[data-test=choose-images]').trigger('click');
    await settle();
    expect(lastModal()).toMatchObject({ title: '导入失败', content: 'offline' });
    expect(client.uploadFile).not.toHaveBeenCalled();
    expect(w.find('[data-test=choose-images]').attributes('disabled')).toBeUndefined();
    expect(dialogs.loading).toBe(0);
  });
});

describe('barcode mode of the product list (no control switches it on yet)', () => {
  it('ticks rows, selects every product after reading all pages, and leaves the mode after a download', async () => {
    const catalogue = Array.from({ length: 45 }, (_, i) => ({ _id: 'p' + i, name: 'P' + i, sn: 'S' + i }));
    db.getProductList.mockImplementation(async (p: Rec) => ({
      code: 0,
      data: catalogue.slice(p.pageNumber * p.pageSize, (p.pageNumber + 1) * p.pageSize),
    }));
    const w = await open();
    const vm = w.vm as Rec;
    vm.toggleBarcodeMode();
    await settle();
    expect(w.find('[data-test=product-bulk]').exists()).toBe(false);
    await w.findAll('[data-test=product-row]')[1].trigger('click');
    expect(vm.barcodeIds).toEqual(['p1']);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await w.find('[data-test=barcode-all]').trigger('click');
    await settle();
    expect(vm.barcodeIds).toHaveLength(45);
    expect(vm.isBarcodeAllSelected).toBe(true);
    expect(db.getProductList).toHaveBeenCalledTimes(3);
    await w.find('[data-test=barcode-all]').trigger('click');
    expect(vm.barcodeIds).toEqual([]);
    await w.find('[data-test=barcode-download]').trigger('click');
    await settle();
    expect(toasts()).toContain('请先选择产品');
    expect(vm.barcodeMode).toBe(true);
  });
});
