// The entry form's state and actions for both kinds, with the data layer and navigation doubled:
// what other pages hand into the form, the checks, the save order (with a failure in the
// middle and a retry), the records written, the hidden prices, loading and scanning.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { recordDialogs, type DialogLog } from '../../pages/testing/pageHarness';
import { asPage, double, nav, resetNav } from './stackDoubles';

const device = vi.hoisted(() => ({ scanCode: vi.fn(), previewImage: vi.fn() }));
vi.mock('runtime', async (orig) => ({
  ...(await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
  scanCode: device.scanCode,
  previewImage: device.previewImage,
}));
const db = vi.hoisted(() => {
  // A document's lines go in one request; the double writes them with the one-line doubles in
  // order and stops at the first failure, as the server does. A line that rejects loses the
  // whole request's answer.
  const lines =
    (one: (record: Record<string, any>, id?: string) => Promise<any>) =>
    async (list: { record: Record<string, any>; id?: string }[]) => {
      const answers: any[] = [];
      for (const { record, id } of list) {
        const a = await one(record, id);
        answers.push(a);
        if (a.code !== 0) return { code: a.code, msg: a.msg, data: answers };
      }
      return { code: 0, msg: '保存成功', data: answers };
    };
  const instorageSave = vi.fn();
  const outstorageSave = vi.fn();
  return {
    getInstorage: vi.fn(),
    getOutstorage: vi.fn(),
    instorageSave,
    outstorageSave,
    instorageSaveLines: vi.fn(lines(instorageSave)),
    outstorageSaveLines: vi.fn(lines(outstorageSave)),
    checkOutstorageStock: vi.fn(),
    getProductBySn: vi.fn(),
  };
});
vi.mock('../../database/wx', () => db);

import { entryPageData, type EntryKindKey } from './entryKinds';
import {
  addPickedProducts,
  addProductRow,
  entryState,
  headerOf,
  isSameProduct,
  loadEntry,
  partnerPickerUrl,
  productPickerUrl,
  refusalOf,
  removeProduct,
  saveEntry,
  scanInto,
  type EntryState,
  type ProductRow,
} from './entryForm';
import { setStorageSync, clearStorageSync } from 'runtime';

type Rec = Record<string, any>;
const KINDS: EntryKindKey[] = ['instorage', 'outstorage'];
const save = (kind: EntryKindKey) => (kind === 'instorage' ? db.instorageSave : db.outstorageSave);

const A = {
  _id: 'a',
  name: '螺丝',
  sn: '6901',
  unit: '个',
  price: '1.5',
  outstorage_price: '3',
  supplier: '甲厂',
  imagePaths: [{ fileID: 'cloud://x/a.png', url: 'https://t/a.png' }],
  sort_number: 3,
  disabled: false,
};
const B = { _id: 'b', name: '螺母', price: '2', outstorage_price: '4' };
const C = { _id: 'c', name: '垫片', price: '', supplier: '乙厂' };
const IMAGE = { fileID: 'cloud://x/doc.png', url: 'https://t/doc.png', name: 'doc.png' };
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const EMPLOYEE = { openid: 'e1', username: 'staff', role: 2, master_openid: 'm1' };

let log: DialogLog;
let below: Rec;
const strip = { waitUploads: vi.fn(), reset: vi.fn() };

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetNav();
  clearStorageSync();
  log = recordDialogs();
  strip.waitUploads.mockResolvedValue([IMAGE]);
  db.instorageSave.mockImplementation(async () => ({ code: 0, msg: '保存成功', id: 'new' }));
  db.outstorageSave.mockImplementation(async () => ({ code: 0, msg: '保存成功', id: 'new' }));
  db.checkOutstorageStock.mockResolvedValue({ code: 0, msg: '校验通过' });
  below = double({ route: 'pages/index/index', refreshIfNeeded: false });
});

/** A form of `kind` on the stack over a page, signed in as the master unless told. */
function form(kind: EntryKindKey, over: Rec = {}): EntryState {
  const p = reactive({
    kind,
    ...entryState(),
    ...entryPageData(kind)(),
    [kind + 'Type']: kind === 'instorage' ? '采购入库' : '销售出库',
    user: MASTER,
    username: 'boss',
    master_openid: 'm1',
    ...over,
  }) as unknown as EntryState;
  nav.stack.push(below, asPage(p));
  return p;
}
const row = (product: Rec, typed: Partial<ProductRow> = {}): ProductRow => ({
  productInfo: { ...product },
  price: product.price ?? '',
  num: '',
  ...typed,
});
const names = (p: EntryState) => p.productList.map((r) => r.productInfo?.name);
const say = (key: string) => key;
const sent = (kind: EntryKindKey) => save(kind).mock.calls.map(([rec, id]) => ({ rec, id }));

describe('rows handed into the form', () => {
  it.each(KINDS)('%s: picked products become rows with the kind’s copy and starting price', (kind) => {
    const p = form(kind);
    addPickedProducts(p, [A, B], []);
    expect(names(p)).toEqual(['螺丝', '螺母']);
    const [a, b] = p.productList;
    if (kind === 'instorage') {
      expect(a.productInfo).toEqual({
        _id: 'a',
        name: '螺丝',
        sn: '6901',
        imagePaths: A.imagePaths,
        unit: '个',
        price: '1.5',
        outstorage_price: '3',
        supplier: '甲厂',
      });
      expect([a.price, b.price]).toEqual(['1.5', '2']);
    } else {
      expect(a.productInfo).not.toHaveProperty('supplier');
      expect([a.price, b.price]).toEqual(['3', '4']);
    }
    expect([a.num, b.num]).toEqual(['', '']);
    // the copy is the form's own: a later change of the picked record does not reach it
    expect(a.productInfo!.imagePaths).not.toBe(A.imagePaths);
  });

  it.each([
    {
      road: 'a product already on a row keeps what was typed there',
      rows: () => [row(A, { num: '7', price: '9' })],
      act: (p: EntryState) => addPickedProducts(p, [A, B], []),
      after: [
        ['螺丝', '7', '9'],
        ['螺母', '', '2'],
      ],
    },
    {
      road: 'unticked ids drop their rows; rows without an id and rows already stored stay',
      rows: () => [row(A), row(B, { saved: { id: 'r2', print: '' } }), row({ name: '散件' }), row(C)],
      act: (p: EntryState) => addPickedProducts(p, [], ['a', 'b', '', 'c']),
      after: [
        ['螺母', '', '2'],
        ['散件', '', ''],
      ],
    },
    {
      road: 'no list at all changes nothing',
      rows: () => [row(A)],
      act: (p: EntryState) => addPickedProducts(p, undefined, ['a']),
      after: [['螺丝', '', '1.5']],
    },
    {
      road: 'a scanned product already on the form is not added twice',
      rows: () => [row(A, { num: '2' })],
      act: (p: EntryState) => addProductRow(p, { ...A }),
      after: [['螺丝', '2', '1.5']],
    },
    {
      road: 'a stored row cannot be removed',
      rows: () => [row(A, { saved: { id: 'r1', print: '' } }), row(B)],
      act: (p: EntryState) => (removeProduct(p, 0), removeProduct(p, 1)),
      after: [['螺丝', '', '1.5']],
    },
  ])('new document: $road', ({ rows, act, after }) => {
    const p = form('instorage');
    p.productList = rows();
    act(p);
    expect(p.productList.map((r) => [r.productInfo?.name, r.num, r.price])).toEqual(after);
  });

  it.each(KINDS)(
    '%s editing one record: another product replaces the row with its quantity, the same one leaves it, none clears it',
    (kind) => {
      const p = form(kind, { id: 'e1' });
      p.productList = [row(A, { num: '5', price: '9' })];
      addPickedProducts(p, [{ ...A, price: '100' }, C], []);
      expect(p.productList.map((r) => [r.productInfo?.name, r.num, r.price])).toEqual([['螺丝', '5', '9']]);
      addPickedProducts(p, [B, C], []);
      expect(p.productList.map((r) => [r.productInfo?.name, r.num, r.price])).toEqual([
        ['螺母', '5', kind === 'instorage' ? '2' : '4'],
      ]);
      expect([p.productName, p.productInfo?._id]).toEqual(['螺母', 'b']);
      addPickedProducts(p, [], []);
      expect([p.productList, p.productName, p.productInfo]).toEqual([[], '', null]);
    },
  );

  it.each([
    { road: 'the first picked product that names a supplier fills an empty one', set: {}, want: '乙厂' },
    {
      road: 'a supplier picked from the list stays',
      set: { supplierObject: { _id: 's', name: '丙' } },
      want: '',
    },
    {
      road: 'a supplier the form holds stays',
      set: { instorage: { supplier: '丁厂', imagePaths: [] } },
      want: '丁厂',
    },
  ])('in-put supplier: $road', ({ set, want }) => {
    const p = form('instorage', set);
    addPickedProducts(p, [B, C, A], []);
    expect(headerOf(p).supplier ?? '').toBe(want);
  });

  it('a product added by scanning fills no supplier, and the out-put form fills no customer', () => {
    const scanned = form('instorage');
    addProductRow(scanned, A);
    expect(headerOf(scanned).supplier).toBeUndefined();
    const out = form('outstorage');
    addPickedProducts(out, [A], []);
    expect(headerOf(out).customer).toBeUndefined();
  });

  it.each([
    [{ _id: 'a', name: 'x' }, { _id: 'a', name: 'y' }, true],
    [{ _id: 'a', name: 'x' }, { _id: 'b', name: 'x' }, false],
    [{ name: 'x' }, { _id: 'b', name: 'x' }, true],
    [{ name: '' }, { name: '' }, false],
    [null, { name: 'x' }, false],
  ])('same product %j %j: %s', (a, b, same) => {
    expect(isSameProduct(a, b)).toBe(same);
  });

  it.each([
    [
      { rows: [A, { name: '散件' }, B] as Rec[], id: '' },
      '/pagesA/pages/ucenter/productview?type=select&selected_ids=a%2Cb',
    ],
    [{ rows: [], id: '' }, '/pagesA/pages/ucenter/productview?type=select'],
    [{ rows: [A], id: 'e1' }, '/pagesA/pages/ucenter/productview?type=select&selected_ids=a&single=1'],
  ])('product picker address %#', ({ rows, id }, url) => {
    const p = form('outstorage', { id });
    p.productList = rows.map((r) => row(r));
    expect(productPickerUrl(p)).toBe(url);
  });

  it.each([
    [{ supplierObject: { _id: 's&1', name: '甲' } }, '?type=select&select_id=s%261'],
    [{ instorage: { supplier: 'A&B #1', imagePaths: [] } }, '?type=select&select_name=A%26B%20%231'],
    [{}, '?type=select'],
  ])('supplier picker address %#', (set, query) => {
    expect(partnerPickerUrl(form('instorage', set))).toBe('/pagesA/pages/ucenter/supplierview' + query);
  });
});

describe('checks before anything is written', () => {
  it.each(
    KINDS.flatMap((kind) =>
      [
        ['0', null],
        ['-2', null],
        ['12.50', null],
        [' 3 ', null],
        ['1.', 'bad'],
        ['.5', 'bad'],
        ['+1', 'bad'],
        ['1e3', 'bad'],
        [' ', 'bad'],
        ['', 'bad'],
      ].map(([num, refused]) => [kind, num as string, refused] as const),
    ),
  )('%s quantity %j: %s', (kind, num, refused) => {
    const p = form(kind);
    p.productList = [row(A, { num })];
    expect(refusalOf(p)).toBe(refused && (kind === 'instorage' ? 'instorage.11' : 'outstorage.8'));
  });

  it.each([
    { kind: 'instorage', user: MASTER, price: 'abc', refused: 'instorage.12' },
    { kind: 'instorage', user: EMPLOYEE, hidden: true, price: 'abc', refused: null },
    { kind: 'outstorage', user: EMPLOYEE, hidden: true, price: 'abc', refused: 'outstorage.9' },
    { kind: 'outstorage', user: MASTER, price: '', refused: null },
  ] as const)(
    '$kind price $price for role $user.role: $refused',
    ({ kind, user, hidden, price, refused }) => {
      const p = form(kind, { user, disableProductCostSwitch: !!hidden });
      p.productList = [row(A, { num: '1', price })];
      expect(refusalOf(p)).toBe(refused);
    },
  );

  it.each([
    { road: 'no type', set: { instorageType: '' }, rows: [row(A, { num: '1' })], refused: 'instorage.8' },
    { road: 'no row', set: {}, rows: [], refused: 'instorage.9' },
    {
      road: "row 1's price before row 2's quantity",
      set: {},
      rows: [row(A, { num: '1', price: 'x' }), row(B)],
      refused: 'instorage.12',
    },
    {
      road: "row 1's quantity before its price",
      set: {},
      rows: [row(A, { price: 'x' })],
      refused: 'instorage.11',
    },
  ])('in-put: $road', ({ set, rows, refused }) => {
    const p = form('instorage', { instorageType: '采购入库', ...set });
    p.productList = rows;
    expect(refusalOf(p)).toBe(refused);
  });

  it.each(KINDS)('%s: a refusal is toasted for 1500 ms and writes nothing', async (kind) => {
    const p = form(kind, { [kind + 'Type']: '' });
    p.productList = [row(A, { num: '1' })];
    expect(await saveEntry(p, strip, say)).toBe('refused');
    expect(log.toasts).toEqual([
      expect.objectContaining({
        title: kind === 'instorage' ? 'instorage.8' : 'outstorage.7',
        duration: 1500,
        icon: 'none',
      }),
    ]);
    expect(save(kind)).not.toHaveBeenCalled();
    expect(db.checkOutstorageStock).not.toHaveBeenCalled();
    expect(p.disabled).toBe(false);
  });
});

/** A new document of three rows with typed quantities. */
function threeRows(kind: EntryKindKey): EntryState {
  const p = form(kind, { [kind + 'Type']: kind === 'instorage' ? '采购入库' : '销售出库' });
  addPickedProducts(p, [A, B, C], []);
  p.productList.forEach((r, i) => (r.num = String(i + 1)));
  return p;
}
const nameField = (kind: EntryKindKey) => (kind === 'instorage' ? 'product' : 'product_name');

describe('saving a document row by row', () => {
  it.each(KINDS)(
    '%s: a failure on row 2 keeps row 1 stored; the retry writes rows 2 and 3 only',
    async (kind) => {
      const p = threeRows(kind);
      save(kind)
        .mockResolvedValueOnce({ code: 0, msg: '保存成功', id: 'r1' })
        .mockResolvedValueOnce({ code: -2, msg: '写入失败' });
      expect(await saveEntry(p, strip, say)).toBe('failed');
      expect(log.toasts.at(-1)).toMatchObject({
        title: '写入失败（已保存1行）',
        duration: 2000,
        icon: 'none',
      });
      expect(below.refreshIfNeeded).toBe(true);
      expect(p.productList.map((r) => !!r.saved)).toEqual([true, false, false]);
      expect([p.disabled, log.loading]).toEqual([false, 0]);
      expect(log.modals).toEqual([]);

      below.refreshIfNeeded = false;
      save(kind).mockClear();
      db.checkOutstorageStock.mockClear();
      expect(await saveEntry(p, strip, say)).toBe('saved');
      expect(sent(kind).map(({ rec, id }) => [rec[nameField(kind)], id])).toEqual([
        ['螺母', undefined],
        ['垫片', undefined],
      ]);
      if (kind === 'outstorage')
        expect(db.checkOutstorageStock.mock.calls[0][0].items).toEqual([
          { product_name: '螺母', product_num: '2' },
          { product_name: '垫片', product_num: '3' },
        ]);
      expect(log.modals.at(-1)).toMatchObject({
        title: '添加成功',
        content: (kind === 'instorage' ? '已入库' : '已出库') + '3个产品，是否继续添加？',
        cancelText: '不用了',
        confirmText: '继续添加',
      });
      expect(below.refreshIfNeeded).toBe(true);
    },
  );

  it('a document whose answer never came marks no row, and is sent again as the same records', async () => {
    const p = threeRows('instorage');
    db.instorageSave
      .mockResolvedValueOnce({ code: 0, msg: '保存成功', id: 'r1' })
      .mockRejectedValueOnce(new Error('socket hang up'));
    await saveEntry(p, strip, say);
    // (the device cannot know what the server stored: the request keys tell it on the retry)
    expect(log.toasts.at(-1)!.title).toBe('socket hang up');
    expect(p.productList.some((r) => r.saved)).toBe(false);
    const first = structuredClone(db.instorageSaveLines.mock.calls[0][0]);
    db.instorageSaveLines.mockClear();
    await saveEntry(p, strip, say);
    expect(db.instorageSaveLines.mock.calls[0][0]).toEqual(first);
    expect(first).toHaveLength(3);
  });

  it.each(KINDS)('%s: all rows of a document go in one request', async (kind) => {
    await saveEntry(threeRows(kind), strip, say);
    const lines = kind === 'instorage' ? db.instorageSaveLines : db.outstorageSaveLines;
    expect(lines).toHaveBeenCalledTimes(1);
    expect(lines.mock.calls[0][0]).toHaveLength(3);
  });

  it('a header changed after a partial save rewrites the stored row as an update', async () => {
    const p = threeRows('instorage');
    db.instorageSave
      .mockResolvedValueOnce({ code: 0, msg: '保存成功', id: 'r1' })
      .mockResolvedValueOnce({ code: -2, msg: '写入失败' });
    await saveEntry(p, strip, say);
    headerOf(p).desc = '改了备注';
    db.instorageSave.mockClear();
    await saveEntry(p, strip, say);
    const calls = sent('instorage');
    expect(calls.map(({ rec, id }) => [rec.product, id, rec.desc])).toEqual([
      ['螺丝', 'r1', '改了备注'],
      ['螺母', undefined, '改了备注'],
      ['垫片', undefined, '改了备注'],
    ]);
    expect(calls[0].rec).not.toHaveProperty('author');
    expect(calls[1].rec.author).toBe('boss');
  });

  it.each([
    { kind: 'instorage', type: '退货入库', header: { sn: 'D1', desc: '备注', supplier: '甲厂' } },
    {
      kind: 'outstorage',
      type: '领用出库',
      header: { sn: 'D1', desc: '备注', customer: '客A', recipient: '小李' },
    },
    {
      kind: 'outstorage',
      type: '盘点出库',
      header: { sn: '', desc: '', customer: '客A', recipient: '小李' },
    },
  ] as const)('$kind $type: every record carries a copy of the header', async ({ kind, type, header }) => {
    const p = form(kind, { [kind + 'Type']: type, date: '2024-05-06' });
    Object.assign(headerOf(p), header);
    addPickedProducts(p, [A, B], []);
    p.productList[0].num = ' 2 ';
    p.productList[1].num = '3';
    p.productList[1].price = '';
    const infos = p.productList.map((r) => JSON.parse(JSON.stringify(r.productInfo)));
    await saveEntry(p, strip, say);
    const records = sent(kind).map(({ rec }) => rec);
    const shared = {
      master_openid: 'm1',
      imagePaths: [IMAGE],
      sn: header.sn,
      type,
      date: '2024-05-06',
      desc: header.desc,
      author: 'boss',
    };
    if (kind === 'instorage') {
      expect(records).toEqual([
        {
          ...shared,
          supplier: '甲厂',
          price: '1.5',
          product: '螺丝',
          num: '2',
          productInfo: infos[0],
        },
        {
          ...shared,
          supplier: '甲厂',
          price: '0',
          product: '螺母',
          num: '3',
          productInfo: infos[1],
        },
      ]);
    } else {
      // the customer whatever the type; the recipient only while its row is shown
      const party = type === '领用出库' ? { customer: '客A', recipient: '小李' } : { customer: '客A' };
      const out = { ...shared, ...party, product_sn: header.sn };
      expect(records).toEqual([
        {
          ...out,
          price: '3',
          product_name: '螺丝',
          product_num: '2',
          productInfo: infos[0],
        },
        {
          ...out,
          price: '0',
          product_name: '螺母',
          product_num: '3',
          productInfo: infos[1],
        },
      ]);
    }
  });

  it.each([
    { answer: true, rows: 1, content: '是否继续添加？' },
    { answer: false, rows: 2, content: '已入库2个产品，是否继续添加？' },
  ])('after a new document ($content): continue=$answer', async ({ answer, rows, content }) => {
    const p = form('instorage');
    Object.assign(headerOf(p), { sn: 'D9', desc: '留着', supplier: '甲厂' });
    addPickedProducts(p, [A, B].slice(0, rows), []);
    p.productList.forEach((r) => (r.num = '1'));
    log.answers.push(answer);
    await saveEntry(p, strip, say);
    expect(log.modals.at(-1)!.content).toBe(content);
    if (answer) {
      expect(p.productList).toEqual([]);
      expect(headerOf(p)).toMatchObject({ sn: 'D9', desc: '留着', supplier: '甲厂', imagePaths: [] });
      expect(p.instorageType).toBe('采购入库');
      expect(strip.reset).toHaveBeenCalled();
      expect(nav.navigateBack).not.toHaveBeenCalled();
    } else {
      expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    }
  });

  it.each(KINDS)('%s edit of one record: updated by its id without author, then back', async (kind) => {
    const read = kind === 'instorage' ? db.getInstorage : db.getOutstorage;
    read.mockResolvedValue({
      code: 0,
      data: {
        _id: 'e1',
        type: '退货入库',
        [nameField(kind)]: '螺丝',
        productInfo: { ...A },
        price: 1.2,
        num: 4,
        product_num: 4,
        author: 'x',
        verified: true,
      },
    });
    const p = form(kind, { [kind + 'Type']: '' });
    await loadEntry(p, { id: 'e1' });
    p.productList[0].num = '6';
    expect(await saveEntry(p, strip, say)).toBe('saved');
    const [{ rec, id }] = sent(kind);
    expect(id).toBe('e1');
    expect(rec).not.toHaveProperty('author');
    expect(rec).not.toHaveProperty('verified');
    expect(rec.type).toBe('退货入库');
    expect(rec[kind === 'instorage' ? 'num' : 'product_num']).toBe('6');
    if (kind === 'outstorage') expect(db.checkOutstorageStock.mock.calls[0][0].id).toBe('e1');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(below.refreshIfNeeded).toBe(true);
    expect(log.modals).toEqual([]);
  });

  it.each([
    {
      road: 'the stock test refuses',
      set: () =>
        db.checkOutstorageStock.mockResolvedValue({
          code: -2,
          msg: '【螺丝】出库数不能大于总库存数（当前库存：1.0000）',
        }),
      said: '【螺丝】出库数不能大于总库存数（当前库存：1.0000）',
    },
    {
      road: 'the stock test fails',
      set: () => db.checkOutstorageStock.mockRejectedValue(new Error('网络中断')),
      said: '网络中断',
    },
    {
      road: 'the image upload wait fails',
      set: () => strip.waitUploads.mockRejectedValue(new Error('上传出错')),
      said: '上传出错',
    },
    {
      road: 'the first write fails',
      set: () => db.outstorageSave.mockRejectedValue(new Error('超时')),
      said: '超时',
    },
    {
      road: 'the first write is refused',
      set: () => db.outstorageSave.mockResolvedValue({ code: -3, msg: '拒绝' }),
      said: '拒绝',
    },
  ])('$road: the message is shown and the form is usable again', async ({ set, said }) => {
    set();
    const p = threeRows('outstorage');
    expect(await saveEntry(p, strip, say)).toBe('failed');
    expect(log.toasts.at(-1)).toMatchObject({ title: said, duration: 2000 });
    expect([p.disabled, log.loading]).toEqual([false, 0]);
    expect(below.refreshIfNeeded).toBe(false);
    expect(p.productList.some((r) => r.saved)).toBe(false);
  });

  it('a refused stock test waits for no upload and writes nothing', async () => {
    db.checkOutstorageStock.mockResolvedValue({ code: -2, msg: 'x' });
    await saveEntry(threeRows('outstorage'), strip, say);
    expect(strip.waitUploads).not.toHaveBeenCalled();
    expect(db.outstorageSave).not.toHaveBeenCalled();
  });

  it('a second submit while one is under way is dropped', async () => {
    const p = threeRows('instorage');
    let release!: () => void;
    strip.waitUploads.mockReturnValue(new Promise((r) => (release = () => r([IMAGE]))));
    const first = saveEntry(p, strip, say);
    expect(await saveEntry(p, strip, say)).toBe('refused');
    release();
    await first;
    expect(db.instorageSave).toHaveBeenCalledTimes(3);
  });
});

describe('prices hidden from an employee (in-put)', () => {
  beforeEach(() => setStorageSync('setting', { disableProductCostSwitch: true }));
  const stored = {
    code: 0,
    data: {
      _id: 'e1',
      type: '采购入库',
      product: '螺丝',
      productInfo: { ...A, price: '1.5' },
      price: 1.2,
      num: 4,
      author: 'staff',
    },
  };

  it.each([
    {
      road: 'a new row writes the product copy’s price, whatever the row holds',
      edit: false,
      pick: null,
      rowPrice: '9',
      want: '1.5',
    },
    { road: 'a product without price writes 0', edit: false, pick: C, rowPrice: '', want: '0' },
    {
      road: 'an edited record keeps its stored price while its product stays',
      edit: true,
      pick: null,
      rowPrice: '9',
      want: '1.2',
    },
    {
      road: 'an edited record moved to another product takes that product’s price',
      edit: true,
      pick: B,
      rowPrice: '',
      want: '2',
    },
  ])('$road', async ({ edit, pick, rowPrice, want }) => {
    setStorageSync('user', EMPLOYEE);
    db.getInstorage.mockResolvedValue(stored);
    const p = form('instorage');
    await loadEntry(p, edit ? { id: 'e1' } : {});
    expect(p.disableProductCostSwitch).toBe(true);
    if (!edit) addPickedProducts(p, [pick ?? A], []);
    else if (pick) addPickedProducts(p, [pick], []);
    p.productList[0].price = rowPrice;
    p.productList[0].num = '1';
    await saveEntry(p, strip, say);
    expect(db.instorageSave.mock.calls[0][0].price).toBe(want);
  });

  it('a master, and every user of the out-put form, keeps the prices', async () => {
    setStorageSync('user', MASTER);
    const p = form('instorage');
    await loadEntry(p, {});
    setStorageSync('user', EMPLOYEE);
    const out = form('outstorage');
    await loadEntry(out, {});
    expect([p.disableProductCostSwitch, out.disableProductCostSwitch]).toEqual([false, false]);
  });
});

describe('opening the form', () => {
  it.each([
    { kind: 'instorage', stored: '', type: '采购入库' },
    { kind: 'outstorage', stored: '', type: '销售出库' },
    { kind: 'outstorage', stored: '领用出库', type: '领用出库' },
  ] as const)('$kind new document under the default type $type', async ({ kind, stored, type }) => {
    if (stored) setStorageSync('defaultOutstorageType', stored);
    setStorageSync('user', MASTER);
    const p = form(kind, { [kind + 'Type']: '' });
    await loadEntry(p, {});
    expect(p[kind + 'Type']).toBe(type);
    expect(p.master_openid).toBe('m1');
  });

  it.each([
    {
      road: 'a record with its copy',
      rec: {
        product: '螺丝',
        productInfo: { _id: 'a', name: '螺丝', unit: '个' },
        price: 2,
        num: 3,
        date: '2024-01-02',
      },
      info: { _id: 'a', name: '螺丝', unit: '个' },
      date: '2024-01-02',
    },
    {
      road: 'a record without a copy: the name alone; no date: today',
      rec: { product: '螺丝', num: 3 },
      info: { name: '螺丝' },
      date: 'today',
    },
    {
      road: 'a record of a product renamed since: the row names the record’s product',
      rec: { product: '新名', productInfo: { _id: 'a', name: '旧名' }, num: 3, date: '2024-01-02' },
      info: { _id: 'a', name: '新名' },
      date: '2024-01-02',
    },
    {
      road: 'an imported record whose copy has no name',
      rec: { product: '螺丝', productInfo: { unit: '个' }, num: 3, date: '2024-01-02' },
      info: { unit: '个', name: '螺丝' },
      date: 'today',
    },
  ])('edit: $road', async ({ rec, info, date }) => {
    db.getInstorage.mockResolvedValue({ code: 0, data: { _id: 'e1', type: '退货入库', ...rec } });
    const p = form('instorage', { instorageType: '' });
    await loadEntry(p, { id: 'e1' });
    expect(p.productList).toEqual([{ productInfo: info, price: rec.price ?? '', num: 3 }]);
    expect(p.instorageType).toBe('');
    expect(headerOf(p).type).toBe('退货入库');
    if (date !== 'today') expect(p.date).toBe(date);
    else expect(p.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await saveEntry(p, strip, say);
    expect(db.instorageSave.mock.calls[0][0].product).toBe(rec.product);
  });

  it.each([
    {
      road: 'not found: the form stays empty, nothing shown',
      read: () => db.getOutstorage.mockResolvedValue({ code: -1, msg: '该记录不存在' }),
      toasts: 0,
    },
    {
      road: 'the read fails: a message, the form stays usable',
      read: () => db.getOutstorage.mockRejectedValue(new Error('断网')),
      toasts: 1,
    },
  ])('edit, $road', async ({ read, toasts }) => {
    read();
    const p = form('outstorage', { outstorageType: '' });
    await loadEntry(p, { id: 'gone' });
    expect([p.id, p.productList, p.outstorageType]).toEqual(['gone', [], '']);
    expect(log.toasts).toHaveLength(toasts);
  });
});

describe('scanning on the form', () => {
  it.each([
    {
      road: 'a product code adds its product',
      what: 'Code',
      answer: { resultCode: 1000, result: '6901' },
      found: true,
      rows: ['螺丝'],
      sn: undefined,
      toasts: 0,
    },
    {
      road: 'a code without product changes nothing and says nothing',
      what: 'Code',
      answer: { resultCode: 1000, result: '000' },
      found: false,
      rows: [],
      sn: undefined,
      toasts: 0,
    },
    {
      road: 'an empty read is ignored',
      what: 'Code',
      answer: { resultCode: 1000, result: '   ' },
      found: true,
      rows: [],
      sn: undefined,
      toasts: 0,
    },
    {
      road: 'a cancelled scan does nothing',
      what: 'SN',
      answer: { resultCode: 1001, result: '' },
      found: true,
      rows: [],
      sn: undefined,
      toasts: 0,
    },
    {
      road: 'a document number goes into the header',
      what: 'SN',
      answer: { resultCode: 1000, result: 'RK&1' },
      found: true,
      rows: [],
      sn: 'RK&1',
      toasts: 0,
    },
  ] as const)('$road', async ({ what, answer, found, rows, sn, toasts }) => {
    device.scanCode.mockResolvedValue(answer);
    db.getProductBySn.mockResolvedValue(found ? { code: 0, data: A } : { code: -1, msg: '没有该产品' });
    const p = form('instorage');
    await scanInto(p, what);
    expect(names(p)).toEqual(rows);
    expect(headerOf(p).sn).toBe(sn);
    expect(log.toasts).toHaveLength(toasts);
    if (answer.result.trim() === '' || what === 'SN') expect(db.getProductBySn).not.toHaveBeenCalled();
    else expect(db.getProductBySn).toHaveBeenCalledWith({ master_openid: 'm1', sn: answer.result });
  });

  it('a failed lookup says so, and the next scan works', async () => {
    device.scanCode.mockResolvedValue({ resultCode: 1000, result: '6901' });
    db.getProductBySn.mockRejectedValueOnce(new Error('断网')).mockResolvedValueOnce({ code: 0, data: A });
    const p = form('outstorage');
    await scanInto(p, 'Code');
    expect(log.toasts).toHaveLength(1);
    await scanInto(p, 'Code');
    expect(names(p)).toEqual(['螺丝']);
  });
});
