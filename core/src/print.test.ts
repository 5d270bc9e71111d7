// The printed document's rows, cells, totals and the layout taken from the settings.
import { describe, expect, it } from 'vitest';
import {
  captionOf,
  getColumnValue,
  money,
  printKindOf,
  printLayoutOf,
  printRow,
  totalsOf,
  type PrintKind,
} from './print';

/**
 * `extra` is spread last, so a case overrides a field, even with undefined. The merge is shallow:
 * `productInfo: {}` replaces the whole object and drops the unit, which gives "2-".
 */
const inRec = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  product: '苹果',
  num: 2,
  price: 1.5,
  sn: 'RK01',
  type: '采购入库',
  date: '2026-03-02',
  supplier: '果园',
  author: 'boss',
  desc: '第一批',
  productInfo: { unit: '箱', specification: '10斤', category: '水果', position: 'A1', sn: 'P001' },
  ...extra,
});

describe('print rows and cells', () => {
  // Each row holds label, kind, overrides, column key and expected cell. A zero price prints "-"
  // as a price, since firstOf passes over 0 to the "-" in recordCostPrice, but "0.00" as an
  // amount, which goes through money. For 1.005, times 100 falls just under 100.5; the 1e-7 that
  // roundTo adds lifts it, so the cell is 1.01.
  it.each<[string, PrintKind, Record<string, unknown>, string, string]>([
    ['name', 'instorage', {}, 'productName', '苹果'],
    ['out-put name', 'outstorage', { product_name: '梨', product: undefined }, 'productName', '梨'],
    ['quantity and unit', 'instorage', {}, 'numUnit', '2箱'],
    ['a stocktake text quantity as stored', 'instorage', { num: '1.5000' }, 'numUnit', '1.5000箱'],
    ['no unit', 'instorage', { productInfo: {} }, 'numUnit', '2-'],
    ['no quantity', 'instorage', { num: '' }, 'numUnit', '0箱'],
    ['price', 'instorage', {}, 'instoragePrice', '1.5'],
    ['zero price', 'instorage', { price: 0 }, 'instoragePrice', '-'],
    ['zero price amount', 'instorage', { price: 0 }, 'amount', '0.00'],
    ['null price amount', 'instorage', { price: null }, 'amount', '0.00'],
    ['amount rounded half up', 'instorage', { num: 1, price: 1.005 }, 'amount', '1.01'],
    ['amount of a text quantity', 'instorage', { num: '1.5000', price: 3 }, 'amount', '4.50'],
    ['date', 'instorage', {}, 'instorageDate', '2026-03-02'],
    ['customer on an in-put', 'instorage', {}, 'customer', '-'],
    ['document number as product code', 'instorage', {}, 'productSn', 'RK01'],
    ["the product's own code when the record has none", 'instorage', { sn: '' }, 'productSn', 'P001'],
    ['out-put number field', 'outstorage', { sn: '', product_sn: 'CK9' }, 'productSn', 'CK9'],
    ['remark', 'instorage', {}, 'desc', '第一批'],
    ['empty remark', 'instorage', { desc: '' }, 'desc', '-'],
    ['author', 'instorage', {}, 'instoragePerson', 'boss'],
    ['unknown key', 'instorage', {}, 'password', '-'],
  ])('%s', (_label, kind, extra, key, cell) => {
    const rec = inRec(extra);
    // For an out-put, printRow reads product_name and product_num, so the in-put fields are copied
    // there. `??` keeps a product_name the case set itself, such as "梨"; the quantity is taken
    // from num in any case.
    if (kind === 'outstorage')
      Object.assign(rec, { product_name: rec.product_name ?? rec.product, product_num: rec.num });
    expect(getColumnValue(printRow(rec, kind), key)).toBe(cell);
  });

  it('an out-put of recipients shows the recipient and "-" for the absent customer', () => {
    // With no productInfo on the record, printRow falls back to an empty object instead of
    // failing.
    const row = printRow(
      { product_name: '纸', product_num: 1, recipient: '李四', type: '领用出库' },
      'outstorage',
    );
    expect([getColumnValue(row, 'customer'), getColumnValue(row, 'recipient')]).toEqual(['-', '李四']);
  });

  it('totals add leading numbers and never show float noise', () => {
    // Quantities: 1.1 + 2.2 + 1.5 + 0 = 4.8, as "abc" has no leading number and counts 0. Amounts:
    // 1.21 + 2.2 + 3 + 0 = 6.41. The raw sum 1.1 + 2.2 is 3.3000000000000003, hence the rounding
    // in totalsOf.
    const rows = [
      { num: 1.1, price: 1.1 },
      { num: 2.2, price: 1 },
      { num: '1.5000', price: 2 },
      { num: 'abc', price: 5 },
    ].map((r) => printRow({ product: 'x', ...r }, 'instorage'));
    expect(totalsOf(rows)).toEqual({ totalNum: 4.8, totalAmount: '6.41' });
    expect(totalsOf([])).toEqual({ totalNum: 0, totalAmount: '0.00' });
    expect(money(Number.NaN)).toBe('0.00');
  });
});

describe('layout from the settings', () => {
  it('defaults: the kind name, no remark, the one default slot list, the default columns', () => {
    // Without settings storedTemplate gives null, so every field takes its default. The third slot
    // is "客户签收" because no `signDefaults` is passed; the PDF list would end in "签收人".
    expect(printLayoutOf(undefined, 'outstorage')).toEqual({
      title: '出库单',
      remark: '',
      signItems: [{ name: '制单人' }, { name: '仓管员' }, { name: '客户签收' }],
      columns: [
        'productName',
        'outstorageDate',
        'customer',
        'specification',
        'numUnit',
        'outstoragePrice',
        'amount',
      ],
    });
  });

  it('a stored template: an empty title prints the kind name, an empty slot list stays empty', () => {
    // The title falls back through `||`, which rejects an empty text, while the lists use `??`,
    // which keeps an empty array. columnsOf filters by type only, so the repeated "amount" stays.
    const setting = {
      instoragePrintTemplate: {
        title: '',
        columns: ['productName', 'amount', 'amount'],
        signItems: [],
        remark: '谢谢',
      },
    };
    expect(printLayoutOf(setting, 'instorage')).toEqual({
      title: '入库单',
      remark: '谢谢',
      signItems: [],
      columns: ['productName', 'amount', 'amount'],
    });
  });

  it.each([
    [undefined, 'instorage'],
    ['instorage', 'instorage'],
    ['outstorage', 'outstorage'],
    ['other', 'outstorage'],
  ])('route type %s is %s', (type, kind) => {
    expect(printKindOf(type)).toBe(kind);
  });

  it('captions by kind; a key the kind lacks is its own caption', () => {
    expect(captionOf('instorage', 'supplier')).toBe('供应商');
    // "customer" is only in the out-put catalogue, so the lookup finds nothing and the key comes
    // back.
    expect(captionOf('instorage', 'customer')).toBe('customer');
    // "productName" is in neither catalogue; captionOf answers it before the lookup.
    expect(captionOf('outstorage', 'productName')).toBe('产品名称');
  });
});
